import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { Services } from './api/action'
import { smsProviderFor, type SmsProvider } from './services/sms/provider'
import { paymentProviderFor, type PaymentProvider } from './services/payments/provider'
import type { PrivateFileStore } from './services/files/private'
import { openPrivateFileStore } from './services/files/open'
import { loggingOptions, type LogOptions } from './plugins/logging'
import { envelopeErrors } from './plugins/envelope'
import { actionRoutes } from './plugins/actions'
import { paymentRoutes } from './plugins/payments'
import { privateFileRoutes } from './plugins/privateFiles'
import { devOutbox } from './plugins/devOutbox'
import { staticFiles } from './plugins/staticFiles'
import { adminConsole } from './admin/plugin'
import { connectionOptions, limitConnections } from './plugins/connections'
import { limitHashing } from './domain/passwords'
import { securityHeaders } from './plugins/securityHeaders'
import { healthRoutes } from './plugins/health'
import { compression } from './plugins/compression'

export interface AppOptions extends Omit<Services, 'sms' | 'payments' | 'privateFiles'> {
  /** Defaults to the private store the settings name. */
  privateFiles?: PrivateFileStore
  /** Defaults to the provider the settings name. */
  sms?: SmsProvider
  /** Defaults to the provider the settings name. */
  payments?: PaymentProvider
  /** Log options, or false for none; tests may pass a stream to read what was logged. */
  logger?: LogOptions
}

/** The server: each concern is a plugin, registered here in the order they depend on. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db, files } = opts
  const app = Fastify({
    ...loggingOptions(settings, opts.logger),
    ...connectionOptions(settings.connections),
    bodyLimit: settings.bodyLimit,
    // Believe X-Forwarded-For only across the configured number of proxies.
    trustProxy: settings.trustProxyHops > 0 ? (_addr: string, hop: number) => hop < settings.trustProxyHops : false,
  })
  limitConnections(app, settings.connections)
  limitHashing(settings.hashing)
  const sms = opts.sms ?? smsProviderFor(settings)
  const payments = opts.payments ?? paymentProviderFor(settings)
  const privateFiles = opts.privateFiles ?? (await openPrivateFileStore(settings))
  const services: Services = { db, settings, files, privateFiles, sms, payments }
  // Headers first: a scope registered before them would not get their hooks.
  await app.register(securityHeaders, { settings })
  await app.register(healthRoutes, { db })
  await app.register(compression)
  await adminConsole(app, services)
  await app.register(envelopeErrors)
  await app.register(formbody, { bodyLimit: settings.bodyLimit })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  })
  await app.register(paymentRoutes, { services })
  await app.register(privateFileRoutes, { services })
  await app.register(devOutbox, { sms, production: settings.production })
  await app.register(actionRoutes, { services })
  await app.register(staticFiles, { settings, files, db })
  return app
}
