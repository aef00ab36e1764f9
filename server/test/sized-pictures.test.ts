/*
 * Requests resized pictures and checks their size, format, headers and refusals, once for each
 * pairing of database dialect and file store. Two demo pictures are saved through the server's own
 * store before the tests and shared by them, one wider than the widths asked for and one narrower.
 * The removal test saves a picture of its own, because the shared ones must stay.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sizedPath } from '@jibang/contract/pictures'
import { demoPicture } from '../src/seed/pictures'
import { dialects, startServer, type TestServer } from './helpers'
import { startS3, type TestS3 } from './s3'

// Phone-sized copies of stored pictures: WebP at the fixed widths only, never wider than the picture,
// cached for good, made once however many ask at the same time, and gone with their picture; from
// the local store and from an S3-compatible one alike.

const stores = dialects.flatMap((dialect) => (['local', 's3'] as const).map((store) => ({ dialect, store })))

describe.each(stores)('sized pictures on $dialect, $store store', ({ dialect, store }) => {
  let s: TestServer
  let s3: TestS3 | undefined
  let wide: string
  let narrow: string

  beforeAll(async () => {
    // The store has to run first, because the server takes its address and keys from s3.env. With
    // the local store s3 stays undefined and no settings are added.
    if (store === 's3') s3 = await startS3()
    s = await startServer(dialect, { env: s3?.env ?? {} })
    wide = await s.files.save(demoPicture(1200, 400, [255, 164, 87], [40, 90, 200], 1), 'png')
    narrow = await s.files.save(demoPicture(300, 100, [255, 164, 87], [40, 90, 200], 2), 'png')
  })
  afterAll(async () => {
    await s?.close()
    await s3?.close()
  })

  // Offers compression on purpose, so that the missing content-encoding checked below means the
  // server left the WebP bytes alone.
  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })

  it.each([
    { source: () => wide, width: 480, made: [480, 160] },
    { source: () => wide, width: 750, made: [750, 250] },
    { source: () => wide, width: 1080, made: [1080, 360] },
    // Never wider than the picture itself.
    { source: () => narrow, width: 1080, made: [300, 100] },
  ] as const)('answers a copy $width wide as WebP, cached for good', async ({ source, width, made }) => {
    // source is a function because the table is built before beforeAll has saved the pictures, so
    // their paths are not known until the test runs.
    const res = await get(`/${sizedPath(source(), width)}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-encoding']).toBeUndefined()
    const meta = await sharp(res.rawPayload).metadata()
    // The ratio is kept: 1200 by 400 at width 480 gives 400 × 480 / 1200 = 160, while 300 by 100
    // asked for at 1080 stays as it is.
    expect([meta.format, meta.width, meta.height]).toStrictEqual(['webp', ...made])
    // Smaller than the picture it stands for.
    expect(res.rawPayload.length).toBeLessThan((await s.files.read(source()))!.length)
  })

  it('makes a copy once for requests that come together, and answers it again from the disk', async () => {
    const url = `/${sizedPath(narrow, 480)}`
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(url)))
    expect(answers.map((r) => r.statusCode)).toStrictEqual(Array(6).fill(200))
    for (const r of answers) expect(r.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
    // The folder is named for the width asked for, 480, although this copy is 300 wide. It lies in
    // the server's data folder with either store.
    const kept = path.join(s.dataDir, 'pictures', '480', `${narrow}.webp`)
    expect(fs.readFileSync(kept).equals(answers[0]!.rawPayload)).toBe(true)
    expect(fs.readdirSync(path.dirname(kept)).filter((f) => f.endsWith('.part'))).toStrictEqual([])
    expect((await get(url)).rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
  })

  it('answers nothing but the fixed widths of stored still pictures', async () => {
    const gif = await s.files.save(Buffer.from('GIF89a'), 'gif')
    const month = wide.split('/')[1]
    // Among these are a width not offered, an offered one with a leading zero, a wrong or absent
    // suffix, a GIF, a well-formed name never stored, and an encoded climb out of the folder.
    const urls = [
      `/pictures/500/${wide}.webp`,
      `/pictures/0750/${wide}.webp`,
      `/pictures/750/${wide}`,
      `/pictures/750/${wide}.png`,
      `/pictures/750/${gif}.webp`,
      `/pictures/750/uploads/${month}/${'0'.repeat(32)}.png.webp`,
      `/pictures/750/uploads/${month}/..%2F..%2F${wide}.webp`,
      `/pictures/750/etc/passwd.webp`,
      '/pictures/750/',
    ]
    for (const url of urls) expect((await get(url)).statusCode, url).toBe(404)
  })

  it('stops answering a copy once its picture is removed', async () => {
    const gone = await s.files.save(demoPicture(200, 100, [0, 0, 0], [255, 255, 255], 3), 'png')
    const url = `/${sizedPath(gone, 750)}`
    // Asking once first makes the copy, so the 404 below shows that even a finished copy is no
    // longer answered when its source is gone.
    expect((await get(url)).statusCode).toBe(200)
    await s.files.remove(gone)
    expect((await get(url)).statusCode).toBe(404)
  })
})
