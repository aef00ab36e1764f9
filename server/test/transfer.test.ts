/*
 * Builds a small client folder, starts a server on it for each dialect, and reads the headers and
 * raw bytes of injected requests. The folder is made while the tests are being collected, so it
 * exists before `beforeAll` passes it as `CLIENT_DIR`. `get` and `decode` carry the static file
 * tests: one fetches, the other undoes the encoding so that the text can be compared with what was
 * written. The API tests insert their own user and open a session directly in the database. The
 * ads test replaces shared rows in the `ads` table and empties them again at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { dropLocal } from '../src/domain/cache'
import { startSession } from '../src/domain/sessions'
import { COMPRESS_THRESHOLD } from '../src/plugins/compression'
import { dialects, startServer, type TestServer } from './helpers'

// How answers travel: the built client's files precompressed in the encoding the browser accepts,
// hashed ones cached for good and the document checked every time; API answers compressed once they
// are large enough; 304s untouched.

const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(800))}\n`
/**
 * Names the same script file that `builtClient` writes. The 200 empty elements add 2200 repetitive
 * bytes, so compressing the document clearly pays.
 */
const DOCUMENT = `<!doctype html><html><head><title>集帮</title><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>\n`

/** A built client as the build leaves it: each text file with its `.br` and `.gz` beside it. */
function builtClient(): string {
  // A fresh folder for each call: the describe body runs once per dialect, and each run deletes
  // its own folder afterwards.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  for (const [name, text] of [['index.html', DOCUMENT], ['assets/index-Ab12Cd34.js', SCRIPT]] as const) {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    // Both siblings hold the same text as the plain file, so whichever one is served must decode
    // to the original.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
  return dir
}

/**
 * Any encoding other than br and gzip returns the bytes unchanged, so an unexpected one shows up
 * as a text mismatch in the caller.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString()

describe.each(dialects)('transfer on %s', (dialect) => {
  let s: TestServer
  const clientDir = builtClient()

  beforeAll(async () => {
    s = await startServer(dialect, { env: { CLIENT_DIR: clientDir } })
  })
  afterAll(async () => {
    // The server goes first, since it serves from the folder removed next.
    await s.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  // `s` is read when a request is made, not here, where `beforeAll` has not yet assigned it.
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  // br wins over gzip although it is listed later. In the third row deflate has the higher weight,
  // but only `.br` and `.gz` copies exist, so gzip at 0.5 is sent. Where `sent` is undefined the
  // plain file is expected.
  const encodings = [
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'deflate;q=1, gzip;q=0.5', sent: 'gzip' },
    { accept: 'identity', sent: undefined },
    { accept: '', sent: undefined },
  ]

  it.each(encodings)('sends a hashed asset to "$accept" as $sent, cached for good', async ({ accept, sent }) => {
    // The empty case leaves the header out altogether instead of sending it empty.
    const res = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. Such a lifetime suits only a name that changes with its
    // content, since the browser will not ask again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on unencoded answers too: without it a shared cache could hand a br body to a
    // client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(sent, res.rawPayload)).toBe(SCRIPT)
  })

  it.each(['/', '/index.html'])('sends the document at %s precompressed and checked on every use', async (url) => {
    for (const { accept, sent } of encodings) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode, accept).toBe(200)
      expect(res.headers['content-encoding'], accept).toBe(sent)
      expect(res.headers['content-type'], accept).toMatch(/text\/html/)
      // `no-cache` lets the browser keep a copy but makes it ask before each use. A stale document
      // would go on naming the script of an earlier build.
      expect(res.headers['cache-control'], accept).toBe('no-cache')
      expect(decode(sent, res.rawPayload), accept).toBe(DOCUMENT)
    }
  })

  it('keeps a stored picture as it is, cached for good', async () => {
    // 4000 equal bytes would shrink greatly, so a server that compressed pictures would be
    // noticed. They are written straight into the folder, because the upload route stores only
    // pictures it can decode.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)])
    const root = s.files.localRoot
    if (!root) throw new Error('the test server keeps its files in a folder')
    fs.mkdirSync(path.join(root, '202601'), { recursive: true })
    fs.writeFileSync(path.join(root, '202601', 'a.png'), png)
    const res = await get('/uploads/202601/a.png', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.equals(png)).toBe(true)
  })

  it('compresses an API answer above the threshold and leaves a small one as it is', async () => {
    // The introduction is 800 characters of three UTF-8 bytes each, 2400 bytes before the rest of
    // the record.
    const user = (await s.db
      .insertInto('users')
      .values({ phone: '13500009999', password_hash: '!', nick_name: '长文', instru: '自我介绍'.repeat(200), avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()).id
    const token = await startSession(s.db, user)
    const post = (name: string, fields: Record<string, string>, accept: string) =>
      s.app.inject({
        method: 'POST',
        url: API_PREFIX + name,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: new URLSearchParams(fields).toString(),
      })
    // `large` describes the decoded body and `sent` the encoding. The identity row is large yet
    // unencoded, and the last row accepts br yet is too small, so each condition is seen to matter
    // by itself.
    const cases: { name: string; fields: Record<string, string>; accept: string; sent: string | undefined; large: boolean }[] = [
      // The user record with a long introduction is well above the threshold; the hidden-features flag a few bytes.
      { name: 'User/userlist', fields: { user_id: String(user) }, accept: 'br, gzip', sent: 'br', large: true },
      { name: 'User/userlist', fields: { user_id: String(user) }, accept: 'gzip', sent: 'gzip', large: true },
      { name: 'User/userlist', fields: { user_id: String(user) }, accept: 'identity', sent: undefined, large: true },
      { name: 'Com/showHidden', fields: {}, accept: 'br, gzip', sent: undefined, large: false },
    ]
    for (const c of cases) {
      const res = await post(c.name, c.fields, c.accept)
      const label = `${c.name} ${c.accept}`
      expect(res.statusCode, label).toBe(200)
      expect(res.headers['content-encoding'], label).toBe(c.sent)
      const text = decode(c.sent, res.rawPayload)
      // Checks the sample itself: if the record shrank or the threshold rose, the case would no
      // longer test what it claims. A body of exactly the threshold counts as large.
      expect(Buffer.byteLength(text) >= COMPRESS_THRESHOLD, label).toBe(c.large)
      expect(JSON.parse(text).status, label).toBe(200)
      if (c.sent) expect(res.rawPayload.length, label).toBeLessThan(Buffer.byteLength(text))
    }
  })

  it('still answers 304 to a caller holding the current tag, whatever it accepts', async () => {
    const user = (await s.db
      .insertInto('users')
      .values({ phone: '13500009998', password_hash: '!', nick_name: '轮询', avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()).id
    const token = await startSession(s.db, user)
    // Without a tag this is an ordinary request; with one it asks only whether the answer has
    // changed.
    const poll = (etag?: string) =>
      s.app.inject({
        method: 'POST',
        url: `${API_PREFIX}Index/unRead`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'br, gzip',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
        payload: `user_id=${user}`,
      })
    const first = await poll()
    expect(first.statusCode).toBe(200)
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Nothing is written between the two polls, so the tag from the first is still current.
    const again = await poll(etag)
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-encoding']).toBeUndefined()
    expect(again.rawPayload.length).toBe(0)
  })

  it('names the home ads and the first ad picture in the document for the browser to fetch early; assets name nothing', async () => {
    // A browser reuses a preloaded answer only if the later request matches it in address and
    // mode, so the whole string is compared, `crossorigin` included.
    const fetchLink = `<${API_PREFIX}Index/adsList?type=2>; rel=preload; as=fetch; crossorigin`
    const now = Date.now()
    // Replaces all ads of slot 2, with `sort` following the array order. The rows change without
    // the server's knowledge, so cached `ads:` entries are dropped; otherwise the next document
    // could still name the previous case's pictures.
    const setHomeAds = async (pictures: string[]) => {
      await s.db.deleteFrom('ads').where('slot', '=', 2).execute()
      // An insert without rows is not valid SQL, so an empty list stops after the delete.
      if (pictures.length) {
        await s.db
          .insertInto('ads')
          .values(pictures.map((p, i) => ({ slot: 2, ads_name: `广告${i}`, ads_img: p, ads_link: '', sort: i, created_at: now })))
          .execute()
      }
      dropLocal(s.db, 'ads:')
    }
    // Only the first picture is named: with b.png and c.png stored, c.png does not appear. The
    // third case has a name of 32 hex digits and expects the 750 copy as address, with 480, 750
    // and 1080 as the choices.
    const cases: { pictures: string[]; link: string }[] = [
      { pictures: [], link: fetchLink },
      {
        pictures: ['uploads/202601/b.png', 'uploads/202601/c.png'],
        link: `${fetchLink}, </uploads/202601/b.png>; rel=preload; as=image; fetchpriority=high`,
      },
      // A picture with phone-sized copies: named as the carousel shows it, so that the browser picks the same copy.
      {
        pictures: [`uploads/202601/${'ab'.repeat(16)}.png`],
        link:
          `${fetchLink}, </pictures/750/uploads/202601/${'ab'.repeat(16)}.png.webp>; rel=preload; as=image; ` +
          `imagesrcset="${[480, 750, 1080].map((w) => `/pictures/${w}/uploads/202601/${'ab'.repeat(16)}.png.webp ${w}w`).join(', ')}"; ` +
          `imagesizes="100vw"; fetchpriority=high`,
      },
      // A stored path is never anything else; one that is does not go into the header.
      { pictures: ['uploads/a b>; rel=x.png'], link: fetchLink },
      { pictures: ['../outside.png'], link: fetchLink },
    ]
    try {
      for (const c of cases) {
        await setHomeAds(c.pictures)
        for (const url of ['/', '/index.html', '/?from=share']) {
          const res = await get(url, { 'accept-encoding': 'br' })
          expect(res.statusCode, url).toBe(200)
          expect(res.headers.link, `${url} ${c.pictures.join()}`).toBe(c.link)
        }
        // The address named is one the server answers with the home ads, first picture first.
        const ads = JSON.parse((await get(`${API_PREFIX}Index/adsList?type=2`)).payload) as { status: number; data: { ads_img: string }[] }
        // Holds for the odd paths as well: `../outside.png` stays in the answer as stored and is
        // left out of the header only.
        expect([ads.status, ads.data.map((a) => a.ads_img)]).toStrictEqual([200, c.pictures])
      }
      expect((await get('/assets/index-Ab12Cd34.js')).headers.link).toBeUndefined()
    } finally {
      // Runs after a failed expectation too, so later tests on this server find no home ads.
      await setHomeAds([])
    }
  })
})
