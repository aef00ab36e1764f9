/*
 * Uploads real, damaged and missing pictures to a server limited to 4096 bytes, and compares the
 * answers with what ends up in the database and the folder. `multipart` builds each body, `upload`
 * sends it with the session made in `beforeAll`, and `stored` counts rows and files so that a
 * refusal can be shown to leave both unchanged. The tests of a dialect share one server, so
 * pictures stored by earlier tests are still there later.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { demoPicture } from '../src/seed/pictures'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Resolved from this folder, so the tests do not depend on the directory they are started in.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const png = demoPicture(40, 30, [255, 0, 0], [0, 0, 255], 1)

/**
 * Each part ends with a line break that belongs to the next boundary, not to the body. The closing
 * boundary has two extra dashes.
 */
function multipart(parts: { name: string; filename?: string; type?: string; body: Buffer | string }[], boundary = 'XyZ123') {
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Without a file name the part is an ordinary form field, which is how the case with no file
    // at all is made.
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(dialects)('image upload on %s', (dialect) => {
  let s: TestServer
  let token = ''
  const upload = async (m: { payload: Buffer; headers: Record<string, string> }) =>
    (await s.app.inject({ method: 'POST', url: `${API_PREFIX}Com/uploadImg`, payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })).json()
  // The recursive listing also returns month folders, so only names with a dot count as files. A
  // folder that does not exist yet counts as zero.
  const stored = async () => ({
    rows: (await s.db.selectFrom('stored_files').selectAll().execute()).length,
    files: s.files.localRoot && fs.existsSync(s.files.localRoot) ? fs.readdirSync(s.files.localRoot, { recursive: true }).filter((f) => /\./.test(String(f))).length : 0,
  })

  beforeAll(async () => {
    // 4096 bytes is the 4KB named in the refusal message below; `png` and the fixtures have to
    // stay under it.
    s = await startServer(dialect, { env: { UPLOAD_MAX_BYTES: '4096' } })
    const row = await s.db
      .insertInto('users')
      .values({ phone: '13900000123', password_hash: 'x', nick_name: '', avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    token = await startSession(s.db, row.id)
  })
  afterAll(() => s.close())

  it.each([
    ['PNG', png, 'png', 'image/png'],
    ['JPEG', fixture('tiny.jpg'), 'jpg', 'image/jpeg'],
    ['GIF', fixture('tiny.gif'), 'gif', 'image/gif'],
    ['WebP', fixture('tiny.webp'), 'webp', 'image/webp'],
  ])('stores a real %s under a generated name and serves it at its path', async (_kind, bytes, ext, mime) => {
    // File name and declared type are both wrong on purpose: the stored name, its extension and
    // the served type must come from the picture itself.
    const r = await upload(multipart([{ name: 'file', filename: '../../etc/passwd', type: 'text/plain', body: bytes }]))
    expect(r.status).toBe(200)
    // Six digits for the folder and 32 hex digits for the name, so nothing of `../../etc/passwd`
    // can remain.
    expect(r.data).toMatch(new RegExp(`^uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
    const got = await s.app.inject({ method: 'GET', url: `/${r.data}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    // What is served is the picture re-encoded from its pixels, of the same size.
    expect(got.rawPayload).toEqual(await s.files.read(String(r.data)))
    // The bytes may differ from those uploaded, so format and dimensions are compared instead.
    const [given, served] = await Promise.all([sharp(bytes).metadata(), sharp(got.rawPayload).metadata()])
    expect([served.format, served.width, served.height]).toEqual([given.format, given.width, given.height])
  })

  // The truncated files keep their beginning, so a check of the first bytes alone would accept
  // them. The two pictures in one request are each fine by themselves; only their number is
  // refused.
  it.each([
    ['a text file named like a picture', multipart([{ name: 'file', filename: 'a.png', type: 'image/png', body: 'hello, this is not an image at all' }]), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a truncated PNG', multipart([{ name: 'file', filename: 'a.png', body: png.subarray(0, png.length - 20) }]), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a truncated JPEG', multipart([{ name: 'file', filename: 'a.jpg', body: fixture('tiny.jpg').subarray(0, 500) }]), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a truncated WebP', multipart([{ name: 'file', filename: 'a.webp', body: fixture('tiny.webp').subarray(0, 300) }]), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['an empty file', multipart([{ name: 'file', filename: 'a.png', body: '' }]), '只能上传完整的JPG、PNG、GIF或WebP图片'],
    ['a picture over the size limit', multipart([{ name: 'file', filename: 'big.png', body: demoPicture(200, 200, [1, 2, 3], [200, 100, 50], 3) }]), '图片不能超过4KB'],
    ['two files in one request', multipart([{ name: 'file', filename: 'a.png', body: png }, { name: 'file2', filename: 'b.png', body: png }]), '每次只能上传一张图片'],
    ['no file at all', multipart([{ name: 'note', body: 'x' }]), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_what, m, msg) => {
    // Compared with a count taken just before, not with zero, because the accepted uploads above
    // have already stored pictures.
    const before = await stored()
    const r = await upload(m)
    expect(r).toEqual({ status: 400, msg })
    expect(await stored()).toEqual(before)
  })

  it('refuses malformed multipart bodies and plain forms, and keeps serving', async () => {
    // The first body is cut at byte 80. Its boundary and part header take 75 bytes, so five bytes
    // of the picture remain and no closing boundary. The second never contains its declared
    // boundary, and the third does not declare one.
    const cut = multipart([{ name: 'file', filename: 'a.png', body: png }])
    const malformed = [
      { payload: cut.payload.subarray(0, 80), headers: cut.headers },
      { payload: Buffer.from('garbage without boundaries'), headers: { 'content-type': 'multipart/form-data; boundary=nope' } },
      { payload: cut.payload, headers: { 'content-type': 'multipart/form-data' } },
    ]
    for (const m of malformed) {
      const r = await upload(m)
      expect(r.status).toBe(400)
      // Which message comes back depends on how far parsing gets, so any of the three will do; the
      // status is fixed.
      expect(['上传内容格式不正确', '请选择要上传的图片', '只能上传完整的JPG、PNG、GIF或WebP图片']).toContain(r.msg)
    }
    // Here `file` is a text field holding a name, which does not count as a file.
    const plain = await s.call('Com/uploadImg', { file: 'a.png' }, { token })
    expect(plain).toEqual({ status: 400, msg: '请选择要上传的图片' })
    // A good upload after the broken ones shows that they left the server working.
    expect((await upload(multipart([{ name: 'file', filename: 'ok.png', body: png }]))).status).toBe(200)
  })

  it('does not serve paths outside the upload folder', async () => {
    // The second address writes its dots percent-encoded, so they become a parent path only once
    // decoded. The third names the folder itself, which must not be listed.
    for (const url of ['/uploads/../../jibang.sqlite', '/uploads/%2e%2e/%2e%2e/jibang.sqlite', '/uploads/']) {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      // An SQLite database file begins with the text "SQLite format 3", so the word would appear
      // if the file were sent.
      expect(r.body).not.toContain('SQLite')
    }
  })
})
