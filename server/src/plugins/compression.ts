import fp from 'fastify-plugin'
import compress from '@fastify/compress'

/** Answers below this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Answers compressed on the fly (brotli or gzip, as the browser accepts) once they pass the threshold.
 * The client's built files come precompressed and already carry their encoding, so they pass through;
 * 304s and ranges are left alone by the plugin. Request bodies are not inflated: nothing here sends them
 * compressed, and an inflated body would only be a way around the body limit. Brotli runs at the
 * plugin's quick default level; the build gives its own files the slow, small one.
 */
export const compression = fp(async (app) => {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  })
})
