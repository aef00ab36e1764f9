/*
 * Starts two servers for each database dialect, one on an S3 test server and one with the default
 * settings, and sends both the same requests. `upload` posts a picture with the session of the
 * given server's user and returns the path it was stored under; `get` then fetches that path,
 * while `s3.object` and `s3.exists` look into the bucket without going through the server. Since
 * each server names its own files, comparisons always need one path per server. The servers, their
 * users and the captured log are shared by the cases, which upload pictures of their own and so do
 * not depend on each other's files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { demoPicture } from '../src/seed/pictures'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'
import { startS3, type TestS3 } from './s3'

// Uploads through the real HTTP layer with FILE_STORE=s3, each answer held against the same request
// to a server on the local store.

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
/**
 * The seed goes into the colour and the last argument. Cases use different seeds, 1 to 7, so that
 * they do not share a picture.
 */
const picture = (seed: number) => demoPicture(24, 16, [seed, 40, 200], [250, 250, 250], seed)

/**
 * The body is joined as buffers because picture bytes would not survive a conversion to text. The
 * part carries no content type of its own, and `upload` calls even a JPEG `photo.png` by default,
 * so the type the tests expect has to come from the bytes.
 */
function multipart(bytes: Buffer, filename: string) {
  const b = 'S3bOuNdArY'
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

/**
 * The headers that must agree between the two servers. The tag and the modification date are left
 * out, as they belong to each server's own copy.
 */
const HEADERS = ['content-type', 'cache-control', 'x-content-type-options', 'content-length'] as const

describe.each(dialects)('files in an S3-compatible store on %s', (dialect) => {
  let s3: TestS3
  let s: TestServer
  let local: TestServer
  let log = ''
  // Keyed by server because each has its own database, so an id or token from one means nothing to
  // the other.
  const users = new Map<TestServer, { uid: string; token: string }>()

  beforeAll(async () => {
    s3 = await startS3()
    // `done` must be called for each chunk, or the stream would hold back the following ones and
    // the log would stop growing. The debug level makes the later search for the secret cover the
    // most detailed lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    s = await startServer(dialect, { env: s3.env, logger: { level: 'debug', stream } })
    local = await startServer(dialect)
    for (const server of [s, local]) {
      const row = await server.db
        .insertInto('users')
        .values({ phone: '13900000456', password_hash: 'x', nick_name: '', avatar: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      users.set(server, { uid: String(row.id), token: await startSession(server.db, row.id) })
    }
  })
  afterAll(async () => {
    // The servers go first, so the store is still there while they shut down. The optional calls
    // cover a setup that failed halfway.
    await Promise.all([s?.close(), local?.close()])
    await s3?.close()
  })

  // The checked status is the one inside the JSON body, not the HTTP code. The returned path has
  // no leading slash, so callers add one to make a URL and use it unchanged as the object's key.
  const upload = async (server: TestServer, bytes: Buffer, filename = 'photo.png') => {
    const m = multipart(bytes, filename)
    const res = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Com/uploadImg`,
      payload: m.payload,
      headers: { ...m.headers, authorization: `Bearer ${users.get(server)!.token}` },
    })
    const r = res.json() as { status: number; data: string }
    expect(r.status).toBe(200)
    return r.data
  }
  const get = (server: TestServer, url: string, method: 'GET' | 'HEAD' = 'GET') => server.app.inject({ method, url })
  // A header that is absent becomes undefined here, so two answers agree when both lack it.
  const headers = (r: Awaited<ReturnType<typeof get>>) => Object.fromEntries(HEADERS.map((h) => [h, r.headers[h]]))

  it.each([
    ['PNG', picture(1), 'image/png'],
    ['JPEG', fixture('tiny.jpg'), 'image/jpeg'],
    ['GIF', fixture('tiny.gif'), 'image/gif'],
    ['WebP', fixture('tiny.webp'), 'image/webp'],
  ])('keeps an uploaded %s in the bucket and serves it at its path as the local store does', async (_kind, bytes, type) => {
    const [p, q] = [await upload(s, bytes), await upload(local, bytes)]
    expect(p).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.[a-z]+$/)
    const stored = await s3.object(p)
    expect(stored?.type).toBe(type)
    const [got, want] = [await get(s, `/${p}`), await get(local, `/${q}`)]
    expect(got.statusCode).toBe(200)
    // Held against the bucket's copy and not against the uploaded `bytes`, which the server
    // re-encodes before storing.
    expect(got.rawPayload).toEqual(stored!.bytes)
    // The same picture re-encoded the same way, under the same headers.
    expect(got.rawPayload).toEqual(want.rawPayload)
    expect(headers(got)).toEqual(headers(want))
    expect(headers(got)).toMatchObject({ 'content-type': type, 'cache-control': 'public, max-age=31536000, immutable' })
    const head = await get(s, `/${p}`, 'HEAD')
    expect([head.statusCode, head.headers['content-type'], head.body]).toEqual([200, type, ''])
    // Nothing of it on this machine's disk.
    expect(fs.existsSync(path.join(s.dataDir, 'files'))).toBe(false)
  })

  it.each([
    ['a path never stored', '/uploads/202001/0123456789abcdef0123456789abcdef.png'],
    ['a folder', '/uploads/202001/'],
    ['a name of another form', '/uploads/202001/photo.png'],
  ])('answers %s as the local store does, with 404', async (_what, url) => {
    const [got, want] = [await get(s, url), await get(local, url)]
    // Fixing the code first keeps two servers that agree on some other answer from passing.
    expect(got.statusCode).toBe(404)
    expect([got.statusCode, got.headers['content-type'], got.body]).toEqual([want.statusCode, want.headers['content-type'], want.body])
  })

  it('answers a path out of the folder with 404 (the local store refuses it with 403)', async () => {
    // With its slashes encoded, `..%2fprivate` is a single path segment, so URL parsing does not
    // fold the dots away and the server itself has to deal with them.
    const url = '/uploads/..%2fprivate%2fidcard%2f202001%2f0123456789abcdef0123456789abcdef.png'
    expect([(await get(s, url)).statusCode, (await get(local, url)).statusCode]).toEqual([404, 403])
  })

  it('tags a file and answers 304 to a request that names the same tag', async () => {
    const p = await upload(s, picture(6))
    const first = await get(s, `/${p}`)
    expect(first.headers.etag).toMatch(/^"[^"]+"$/)
    // An unreadable date gives NaN, which is not greater than 0, so this also proves that the
    // header parses.
    expect(new Date(String(first.headers['last-modified'])).getTime()).toBeGreaterThan(0)
    const again = await s.app.inject({ method: 'GET', url: `/${p}`, headers: { 'if-none-match': String(first.headers.etag) } })
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', first.headers.etag])
    // A tag that does not match must bring the whole file again, not a 304.
    const other = await s.app.inject({ method: 'GET', url: `/${p}`, headers: { 'if-none-match': '"another"' } })
    expect(other.rawPayload).toEqual(first.rawPayload)
  })

  describe('Range requests, answered as the local store answers them', () => {
    let bytes: Buffer
    /** The same picture on both servers: [server, its path]. */
    let on: [TestServer, string][]
    beforeAll(async () => {
      const pic = picture(7)
      on = [
        [s, await upload(s, pic)],
        [local, await upload(local, pic)],
      ]
      // The reference is what the store holds after re-encoding; offsets into the original picture
      // would not match.
      bytes = (await s3.object(on[0]![1]))!.bytes
    })
    // A function, as are the entries of `rangeCases`, because the table is built while tests are
    // being collected and `bytes` is only set later in `beforeAll`.
    const size = () => bytes.length
    /** The parts of an answer that must agree; `ifRange` names the server's own tag or date of the file. */
    const ask = async (server: TestServer, p: string, range: string, ifRange?: 'etag' | 'date' | 'stale', method: 'GET' | 'HEAD' = 'GET') => {
      // The whole file is fetched first to learn this server's own tag and date. The copies differ
      // between the servers, so a tag taken from one would be stale on the other.
      const whole = await get(server, `/${p}`)
      const h: Record<string, string> = { range }
      if (ifRange === 'etag') h['if-range'] = String(whole.headers.etag)
      if (ifRange === 'date') h['if-range'] = String(whole.headers['last-modified'])
      if (ifRange === 'stale') h['if-range'] = '"another"'
      const r = await server.app.inject({ method, url: `/${p}`, headers: h })
      return {
        status: r.statusCode,
        range: r.headers['content-range'],
        length: r.headers['content-length'],
        accepts: r.headers['accept-ranges'],
        cache: r.headers['cache-control'],
        body: r.statusCode === 416 ? r.json() : r.rawPayload,
      }
    }

    /** What is asked, the Range header, the status, and the bytes answered (null: none, or the whole file). */
    const rangeCases: [string, () => string, number, (() => [number, number]) | null][] = [
      ['the first bytes', () => 'bytes=0-9', 206, () => [0, 9]],
      ['from a byte to the end', () => 'bytes=10-', 206, () => [10, size() - 1]],
      ['the last bytes', () => 'bytes=-5', 206, () => [size() - 5, size() - 1]],
      ['past the end, cut to it', () => `bytes=100-${size() + 50}`, 206, () => [100, size() - 1]],
      ['overlapping ranges, joined', () => 'bytes=0-5,3-9', 206, () => [0, 9]],
      ['with spaces before the unit', () => ' bytes=1-2', 206, () => [1, 2]],
      ['two ranges apart: the whole file', () => 'bytes=0-1,5-6', 200, null],
      ['another unit: the whole file', () => 'items=0-5', 200, null],
      ['a start after the end', () => 'bytes=5-2', 416, null],
      ['a start past the file', () => `bytes=${size()}-`, 416, null],
      ['no bytes at all', () => 'bytes=-0', 416, null],
      ['no numbers', () => 'bytes=abc', 416, null],
    ]
    // The table needs a stored file longer than 100 bytes, since one range starts at byte 100 and
    // must still be satisfiable.
    it.each(rangeCases)('%s', async (_what, range, status, part) => {
      const [got, want] = [await ask(s, on[0]![1], range()), await ask(local, on[1]![1], range())]
      expect(got.status).toBe(status)
      // Substituting `got.length` takes the content length out of the comparison; status, caching,
      // accepted unit and body must still match the local answer.
      if (status === 416) {
        // The local store's error answer loses the size; the object store's keeps it, as HTTP asks.
        expect(got).toEqual({ ...want, range: `bytes */${size()}`, length: got.length })
        expect(got.body).toEqual({ message: 'Range Not Satisfiable' })
        return
      }
      expect(got).toEqual(want)
      // Range ends are inclusive while `subarray` stops before its end, hence the plus one.
      // `bytes=0-9` gives `subarray(0, 10)` and a length of 10; on a file of 200 bytes, `bytes=-5`
      // would mean 195 to 199. Without a part the whole file is expected and no content range.
      const [start, end] = part ? part() : [0, size() - 1]
      expect(got.body).toEqual(bytes.subarray(start, end + 1))
      expect(got).toMatchObject({ accepts: 'bytes', length: String(end - start + 1), range: part ? `bytes ${start}-${end}/${size()}` : undefined })
    })

    it.each([
      ['its own tag', 'etag', 206],
      ['its last change', 'date', 206],
      ['another tag: the whole file', 'stale', 200],
    ] as const)('under If-Range naming %s', async (_what, ifRange, status) => {
      // A matching tag or date lets the range through as 206. A stale one means the client's
      // partial copy is of something else, so it gets the whole file with 200.
      const [got, want] = [await ask(s, on[0]![1], 'bytes=0-9', ifRange), await ask(local, on[1]![1], 'bytes=0-9', ifRange)]
      expect(got.status).toBe(status)
      expect(got).toEqual(want)
    })

    it('answers HEAD with a range as GET, without the bytes', async () => {
      const [got, want] = [await ask(s, on[0]![1], 'bytes=0-9', undefined, 'HEAD'), await ask(local, on[1]![1], 'bytes=0-9', undefined, 'HEAD')]
      expect(got).toEqual(want)
      // The length announces the ten bytes a GET would send, although the body is empty.
      expect(got).toMatchObject({ status: 206, range: `bytes 0-9/${size()}`, length: '10' })
      expect(got.body.length).toBe(0)
    })

    it('answers 304 before any range to a request naming the tag', async () => {
      const whole = await get(s, `/${on[0]![1]}`)
      // Both headers are sent together: the tag decides first, so the client keeps its copy and no
      // 206 is made.
      const r = await s.app.inject({ method: 'GET', url: `/${on[0]![1]}`, headers: { range: 'bytes=0-9', 'if-none-match': String(whole.headers.etag) } })
      expect([r.statusCode, r.body]).toEqual([304, ''])
    })

    it('answers 404 to a range of a path never stored', async () => {
      const r = await s.app.inject({ method: 'GET', url: '/uploads/202001/0123456789abcdef0123456789abcdef.png', headers: { range: 'bytes=0-9' } })
      expect(r.statusCode).toBe(404)
    })
  })

  it('stops serving a file once the store removed it', async () => {
    const p = await upload(s, picture(2))
    expect((await get(s, `/${p}`)).statusCode).toBe(200)
    // Removed through the server's store object, with no HTTP request involved. The 404 that
    // follows shows that the server does not go on answering from a copy of its own.
    await s.files.remove(p)
    expect(await s3.exists(p)).toBe(false)
    expect((await get(s, `/${p}`)).statusCode).toBe(404)
  })

  it('moves identity photos to private objects readable only through their signed paths', async () => {
    const { uid, token } = users.get(s)!
    const [front, back] = [await upload(s, picture(3)), await upload(s, picture(4))]
    const submitted = await s.call('User/realnameCheck', { user_id: uid, card_side: front, card_other: back, real_name: '陈大文' }, { token })
    expect(submitted).toEqual({ status: 200, msg: '提交成功，请等待审核', data: null })
    // The public objects are gone, and so are their paths.
    expect([await s3.exists(front), await s3.exists(back)]).toEqual([false, false])
    expect([(await get(s, `/${front}`)).statusCode, (await get(s, `/${back}`)).statusCode]).toEqual([404, 404])

    const info = (await s.call('User/realnameInfo', { user_id: uid }, { token })).data as { card_side: string; card_other: string }
    // The API hands out `name?query`: the name is the object's key in the bucket and the query
    // carries the signature.
    const [name, query] = info.card_side.split('?') as [string, string]
    expect(name).toMatch(/^private\/idcard\/\d{6}\/[0-9a-f]{32}\.png$/)
    const object = await s3.object(name)
    expect(object?.type).toBe('image/png')
    const res = await get(s, `/${info.card_side}`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(object!.bytes)
    expect([res.headers['content-type'], res.headers['cache-control']]).toEqual(['image/png', 'private, no-store'])

    // Without a valid signature, or at a public path, the same object does not answer.
    expect((await get(s, `/${name}`)).statusCode).toBe(403)
    // Changes the first character of the signature so that it is sure to differ: `sig=0` becomes
    // `sig=1`, and anything else becomes `sig=0`.
    expect((await get(s, `/${name}?${query.replace(/sig=./, (m) => (m.endsWith('0') ? 'sig=1' : 'sig=0'))}`)).statusCode).toBe(403)
    // The signature of one photo is tried on the other, which shows that it is bound to its path.
    expect((await get(s, `/${info.card_other.split('?')[0]}?${query}`)).statusCode).toBe(403)
    // Cutting off `private/idcard/` leaves the month folder and file name, the form a public
    // upload has. The object must not be found there.
    expect((await get(s, `/uploads/${name.slice('private/idcard/'.length)}`)).statusCode).toBe(404)
    expect((await get(s, `/uploads/..%2f${encodeURIComponent(name)}`)).statusCode).toBe(404)
  })

  it('keeps the secret key out of the log', async () => {
    // Makes its own upload and download, so the log has something to show even when this case runs
    // alone. The check for `/uploads/` proves that lines were captured; on an empty log the search
    // for the secret would pass without meaning anything.
    await get(s, `/${await upload(s, picture(5))}`)
    expect(log).toContain('/uploads/')
    expect(log).not.toContain(s3.env.S3_SECRET_ACCESS_KEY)
  })
})
