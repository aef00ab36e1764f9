import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import type { Database } from '../db/schema'
import { listAds } from '../domain/content'
import type { Settings } from '../settings'
import type { FileStore } from '../services/files/store'
import { sendStored } from '../services/files/serve'
import { SizedPictures } from '../services/files/sized'
import { CAROUSEL_SIZES, PICTURE_WIDTHS, sizedPath, sizedSet } from '@jibang/contract/pictures'

/** Hashed file names never change content: cached for a year without asking again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

// `cacheControl: false` everywhere: the static plugin would otherwise overwrite the header set here
// with its own `max-age=0` after `setHeaders` ran.

/** Stored files at their server-relative paths, and the built client at "/". */
export const staticFiles: FastifyPluginAsync<{ settings: Settings; files: FileStore; db: Kysely<Database> }> = async (
  app,
  { settings, files, db },
) => {
  // A stored file never changes under its name.
  const storedHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': IMMUTABLE }
  if (files.localRoot) {
    fs.mkdirSync(files.localRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: files.localRoot,
      prefix: files.urlPrefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Its own max-age=0 would replace the header set here.
      cacheControl: false,
      setHeaders: (res) => {
        for (const [k, v] of Object.entries(storedHeaders)) res.setHeader(k, v)
      },
    })
  } else {
    // A store elsewhere: each file is streamed from it, at the same path and with the same headers.
    app.get(`${files.urlPrefix}*`, (req, reply) => sendStored(files, files.urlPrefix.slice(1) + (req.params as { '*': string })['*'], storedHeaders, req, reply))
  }

  // Phone-sized copies of stored pictures (`@jibang/contract/pictures`), made at the first request.
  const sized = new SizedPictures(files, path.join(settings.dataDir, 'pictures'), settings.uploads.maxPixels)
  app.get('/pictures/:width/*', async (req, reply) => {
    const { width, '*': rest } = req.params as { width: string; '*': string }
    const w = PICTURE_WIDTHS.find((x) => String(x) === width)
    const file = w && rest.endsWith('.webp') ? await sized.copy(rest.slice(0, -'.webp'.length), w) : null
    if (!file) return reply.callNotFound()
    return reply.headers(storedHeaders).type('image/webp').send(await fs.promises.readFile(file))
  })

  // The full installer that the update offers to Android builds, put there by the operator.
  const down = path.join(settings.dataDir, 'down')
  fs.mkdirSync(down, { recursive: true })
  await app.register(fastifyStatic, {
    root: down,
    prefix: '/down/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  })

  if (fs.existsSync(settings.clientDir)) {
    app.addHook('onSend', async (req, reply) => {
      if (!isDocument(req.url) || (reply.statusCode !== 200 && reply.statusCode !== 304)) return
      reply.header('Link', await firstAdPreload(db, settings.clock()))
    })
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      // The build writes a `.br` and a `.gz` beside every text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientHeaders,
    })
  } else {
    app.log.warn({ clientDir: settings.clientDir }, 'client not built; serving the API only')
  }
}

/** The home tab's ad slot: its first picture is the first screen's largest paint. */
const HOME_AD_SLOT = 2
/** A stored file's server-relative path; anything else is not put into a header. */
const STORED_PATH = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/

const isDocument = (url: string) => /^\/(index\.html)?(\?|$)/.test(url)

/** The home tab's ads as the app asks for them at start (a GET), so that its fetch takes the preloaded answer. */
const HOME_ADS = `<${API_PREFIX}Index/adsList?type=${HOME_AD_SLOT}>; rel=preload; as=fetch; crossorigin`

/**
 * The document names the home tab's ads and its first ad picture for the browser to fetch while the
 * app's code still loads: otherwise the ads wait for the code and the picture for the ads' answer.
 * The same addresses the app uses (the picture at the server root plus its stored path), so the app's
 * requests take the fetched answers.
 */
async function firstAdPreload(db: Kysely<Database>, now: number): Promise<string> {
  // The document goes out whatever the database does: without the picture, at worst.
  const first = (await listAds(db, HOME_AD_SLOT, now).catch(() => []))[0]
  if (!first || !STORED_PATH.test(first.ads_img) || first.ads_img.includes('..')) return HOME_ADS
  const set = sizedSet(first.ads_img, '/')
  // A sized picture as the carousel shows it (its `srcset`, the screen's width): the browser picks the same copy.
  if (set) return `${HOME_ADS}, </${sizedPath(first.ads_img, 750)}>; rel=preload; as=image; imagesrcset="${set}"; imagesizes="${CAROUSEL_SIZES}"; fetchpriority=high`
  return `${HOME_ADS}, </${first.ads_img}>; rel=preload; as=image; fetchpriority=high`
}

/** Hashed assets for good; the document, the worker and the update descriptor checked on every use. */
function clientHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(filePath) ? IMMUTABLE : 'no-cache')
  // The same address answers in several encodings, so caches on the way must keep them apart.
  res.setHeader('Vary', 'accept-encoding')
}
