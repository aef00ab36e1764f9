import fp from 'fastify-plugin'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import cors from '@fastify/cors'
import type { Settings } from '../settings'

/**
 * The app's and the console's pages run only their own scripts and stylesheets: no inline script
 * or handler, no `<style>` element, no style attribute in markup, no outside stylesheet (styles the
 * pages' code sets through the DOM's style properties still apply). The operators' rich text keeps
 * no style attribute either: its allow-list (`RICH_TEXT`) drops them before storing and showing.
 * Pictures and voice messages may come from https addresses; everything else only from this
 * origin. No page may be framed.
 */
export function contentSecurityPolicy(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The headers helmet sets for these options. They are the same for every answer, so they are
 * worked out once here (helmet's Fastify plugin builds its middleware again on every request).
 */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (out[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined)
  return out
}

/** Security headers on every answer, and CORS only for the one origin the settings name. */
export const securityHeaders = fp<{ settings: Settings }>(async (app, { settings }) => {
  const headers = fixedHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    // Set below, and only where the request came over HTTPS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'same-origin' },
    // A cross-origin app shows this server's pictures.
    crossOriginResourcePolicy: { policy: settings.corsOrigin ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
  })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
  if (settings.production) {
    app.addHook('onSend', async (req, reply) => {
      if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
    })
  }
  // Without CORS_ORIGIN no CORS headers are sent, so browsers keep other origins' pages out.
  if (settings.corsOrigin) {
    await app.register(cors, {
      origin: [settings.corsOrigin],
      methods: ['GET', 'POST'],
      // The polled reads are asked with the tag of the answer the phone holds.
      allowedHeaders: ['authorization', 'content-type', 'idempotency-key', 'if-none-match'],
      exposedHeaders: ['x-request-id', 'etag'],
      maxAge: 600,
    })
  }
})
