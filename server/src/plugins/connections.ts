import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { ConnectionLimits } from '../settings'

/**
 * Socket timeouts for the Fastify constructor: silent or slow sockets are closed instead of
 * holding file descriptors until none are left for real users.
 */
export function connectionOptions(c: ConnectionLimits): Partial<FastifyServerOptions> {
  const requestTimeout = Math.max(c.requestTimeoutMs, c.headersTimeoutMs)
  return {
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: c.headersTimeoutMs,
      requestTimeout,
      // Node checks the header and request deadlines at this interval.
      connectionsCheckingInterval: Math.min(1000, c.headersTimeoutMs),
    },
  } as Partial<FastifyServerOptions>
}

/** Connections beyond the limit are closed as they arrive. */
export function limitConnections(app: FastifyInstance, c: ConnectionLimits): void {
  app.server.maxConnections = c.maxConnections
}
