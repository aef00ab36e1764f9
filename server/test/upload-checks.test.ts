/*
 * Sends hand-built bodies to the upload route of a server with low limits and checks what is
 * refused, what is kept of an accepted picture, and when a user has used up an allowance. The
 * helpers write the file formats byte by byte, so that a body can have a correct outer shape and
 * still hold no usable picture. Allowances are counted per user and the server is shared by the
 * tests of a dialect, so the users are divided among the tests.
 */
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { demoPicture } from '../src/seed/pictures'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * The part declares no content type, so only the bytes and the file name say what it is. The
 * boundary is fixed, so separate calls for payload and headers agree.
 */
function multipart(body: Buffer, filename = 'a.png') {
  const boundary = 'UpL0ad'
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Computed bit by bit without a table, which is fast enough for these few short chunks.
 */
const crc32 = (b: Buffer) => {
  let c = ~0
  for (const byte of b) {
    c ^= byte
    // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the constant is mixed
    // in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // `>>> 0` turns the signed result into an unsigned one; `writeUInt32BE` throws on a negative
  // number.
  return ~c >>> 0
}
/**
 * The length counts the data alone, while the checksum covers type and data. An IHDR with 13 data
 * bytes becomes 4 + 4 + 13 + 4 = 25 bytes.
 */
function pngChunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** A well-formed PNG header claiming a huge picture, with a few compressed rows: small on the wire. */
function hugePng(w: number, h: number) {
  // Width and height fill the first eight bytes, then come 8 bits per sample and greyscale, so a
  // pixel takes one byte. The remaining bytes stay zero.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 0
  // A row is one filter byte plus `w` pixels. For a width of 40000, four rows are 160004 zero
  // bytes, which deflate to very little.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc((w + 1) * 4))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}
/**
 * The size field counts what follows the first eight bytes. The script used below has 54
 * characters, so the field holds 62 and the outer header is consistent.
 */
function riff(script: string) {
  const body = Buffer.from(`WEBPVP8 ${script}`)
  const head = Buffer.alloc(8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

const png = demoPicture(40, 30, [255, 0, 0], [0, 0, 255], 1)

describe.each(dialects)('what an upload may be on %s', (dialect) => {
  let s: TestServer
  const users: { id: number; token: string }[] = []
  // `headers` replaces the one spread in from `multipart`, so the content type has to be merged in
  // again. Without a token the request goes out with no login.
  const upload = async (body: Buffer, token?: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: `${API_PREFIX}Com/uploadImg`,
        ...multipart(body),
        headers: { ...multipart(body).headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      })
    ).json() as { status: number; msg: string; data?: string }

  beforeAll(async () => {
    // 40000 × 40000 is 1.6 billion pixels against the 25 million allowed here.
    s = await startServer(dialect, { env: { UPLOAD_PER_HOUR: '5', UPLOAD_BYTES_PER_DAY: '60000', UPLOAD_MAX_PIXELS: '25000000' } })
    // The second user makes three refused and two accepted uploads, five in all, which stays
    // within the hourly count even if refusals are counted.
    for (const phone of ['13900000201', '13900000202', '13900000203', '13900000204']) {
      const row = await s.db
        .insertInto('users')
        .values({ phone, password_hash: 'x', nick_name: '', avatar: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      users.push({ id: row.id, token: await startSession(s.db, row.id) })
    }
  })
  afterAll(() => s.close())

  it('needs the login, and records the uploader', async () => {
    expect(await upload(png)).toMatchObject({ status: 401 })
    const r = await upload(png, users[0]!.token)
    expect(r.status).toBe(200)
    const row = await s.db.selectFrom('stored_files').select('user_id').where('path', '=', r.data!).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(users[0]!.id)
  })

  it.each([
    ['a "GIF" that is a script', Buffer.from('GIF89a=1;alert(document.domain);/*' + ' '.repeat(40) + '*/;'), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a RIFF header around a script called WebP', riff('alert(document.domain)//' + ' '.repeat(30)), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a PNG of 40000 × 40000 pixels', hugePng(40000, 40000), '图片尺寸过大，请缩小后再上传'],
  ])('refuses %s', async (_what, body, msg) => {
    expect(await upload(body, users[1]!.token)).toEqual({ status: 400, msg })
  })

  it('stores only the picture: markup after its end and metadata such as GPS are gone', async () => {
    const withHtml = Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')])
    const tagged = await sharp(demoPicture(30, 20, [10, 200, 10], [0, 0, 0], 2))
      .jpeg()
      .withExif({ IFD0: { Artist: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 15/1 0/1' } })
      .toBuffer()
    // Proves that the sample carries metadata before the upload; otherwise its absence afterwards
    // would mean nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    for (const body of [withHtml, tagged]) {
      const r = await upload(body, users[1]!.token)
      expect(r.status).toBe(200)
      const served = (await s.app.inject({ method: 'GET', url: `/${r.data}` })).rawPayload
      // latin1 maps each byte to one character, so plain text can be searched for inside binary
      // data.
      expect(served.toString('latin1')).not.toMatch(/script|GPS|someone/)
      const meta = await sharp(served).metadata()
      expect(meta.exif).toBeUndefined()
      expect(meta.width).toBe((await sharp(body).metadata()).width)
    }
  })

  it('keeps each user within an hourly count and a daily budget of bytes', async () => {
    const counted = users[2]!
    // Five uploads use up `UPLOAD_PER_HOUR`; the sixth must fail. The minutes in its message
    // depend on the clock, hence the pattern.
    for (let i = 0; i < 5; i++) expect((await upload(png, counted.token)).status).toBe(200)
    expect(await upload(png, counted.token)).toMatchObject({ status: 429, msg: expect.stringMatching(/^上传太频繁，请\d+分钟后再试$/) })
    // Another user is not held back by it.
    const big = demoPicture(400, 300, [1, 2, 3], [200, 100, 50], 3)
    const other = users[3]!
    let answer
    // The condition does the work: it keeps the last answer and stops at the first one that is not
    // 200. Five attempts stay within the hourly count, so a refusal here has to come from the
    // daily bytes. If all five passed, the 200 left in `answer` would fail the check below.
    for (let i = 0; i < 5 && (answer = await upload(big, other.token)).status === 200; i++);
    expect(answer).toEqual({ status: 429, msg: '今日上传的图片已达上限，请明天再试' })
  })
})
