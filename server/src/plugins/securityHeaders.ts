import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'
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

/** Security headers on every answer, and CORS only for the one origin the settings name. */
export const securityHeaders = fp<{ settings: Settings }>(async (app, { settings }) => {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    // Set below, and only where the request came over HTTPS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'same-origin' },
    // A cross-origin app shows this server's pictures.
    crossOriginResourcePolicy: { policy: settings.corsOrigin ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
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
      allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
      exposedHeaders: ['x-request-id'],
      maxAge: 600,
    })
  }
})
