import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { setConfig } from '../src/domain/config'
import { authorize, revokeSessions, startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'

describe.each(dialects)('server core on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, { seed: true })
  })
  afterAll(() => s.close())

  it('answers GET and POST alike, with fields from the query or the form', async () => {
    const viaPost = await s.call('Index/adsList', { type: '2' })
    const viaGet = await s.call('Index/adsList', { type: '2' }, { method: 'GET' })
    expect(viaPost.status).toBe(200)
    expect(viaGet).toEqual(viaPost)
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Index/adsList?type=1`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.json().data).toHaveLength(3)
  })

  it('switches showHidden from the settings, both off by default', async () => {
    expect((await s.call('Com/showHidden', {}, { method: 'GET' })).data).toEqual({ is_add: 0, is_wallet: 0 })
    await setConfig(s.db, 'is_add', '1')
    expect((await s.call('Com/showHidden')).data).toEqual({ is_add: 1, is_wallet: 0 })
    await setConfig(s.db, 'is_add', '0')
  })

  it('lists the ads of each slot in display order, each with a picture that is served', async () => {
    const bySlot = await Promise.all([1, 2, 6, 3].map((type) => s.call('Index/adsList', { type: String(type) })))
    expect(bySlot.map((r) => (r.data as unknown[]).length)).toEqual([3, 3, 2, 0])
    const ads = bySlot[0]!.data as { ads_img: string; ads_name: string }[]
    expect(ads.map((a) => a.ads_name)).toEqual(['找活干，上平台', '发需求，快速匹配', '资金托管，放心交易'])
    for (const ad of ads) {
      expect(ad.ads_img).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
      const img = await s.app.inject({ method: 'GET', url: `/${ad.ads_img}` })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toBe('image/png')
    }
  })

  it('serves the five operator articles as rich text', async () => {
    for (const cate_id of ['1', '2', '3', '4', '5']) {
      const r = await s.call('Index/article', { cate_id })
      expect(r.status).toBe(200)
      expect((r.data as { content: string }).content).toMatch(/^<h3>/)
    }
  })

  it.each([
    ['an unknown endpoint', 'Index/nothing', {}, 404, '接口不存在'],
    ['a missing field', 'Index/adsList', {}, 400, '缺少类别，请刷新后重试'],
    ['text where a number belongs', 'Index/article', { cate_id: 'abc' }, 400, '分类格式不正确，请刷新后重试'],
    ['a number out of range', 'Index/article', { cate_id: '6' }, 400, '分类超出范围，请刷新后重试'],
    ['a fraction for a whole number', 'Index/adsList', { type: '1.5' }, 400, '类别格式不正确，请刷新后重试'],
  ])('refuses %s with a clear message', async (_what, name, fields, status, msg) => {
    expect(await s.call(name, fields as Record<string, string>)).toEqual({ status, msg })
  })

  it('drops unknown fields instead of failing on them', async () => {
    const r = await s.call('Index/adsList', { type: '6', evil: "'; drop table ads; --" })
    expect(r.status).toBe(200)
    expect(r.data).toHaveLength(2)
  })

  it('refuses malformed and oversized bodies and keeps serving', async () => {
    const big = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Index/adsList`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `type=1&pad=${'a'.repeat(s.settings.bodyLimit + 10)}`,
    })
    expect(big.json()).toEqual({ status: 400, msg: '请求内容过大' })
    const badJson = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Index/adsList`,
      headers: { 'content-type': 'application/json' },
      payload: '{"type":',
    })
    expect(badJson.json()).toEqual({ status: 400, msg: '请求内容格式不正确' })
    const odd = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Index/adsList`,
      headers: { 'content-type': 'application/x-unknown' },
      payload: 'x',
    })
    expect(odd.json()).toEqual({ status: 400, msg: '不支持的请求格式' })
    expect((await s.call('Index/adsList', { type: '1' })).status).toBe(200)
  })

  it('gives every answer a request id', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}Com/showHidden` })
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe.each(dialects)('sessions on %s', (dialect) => {
  let s: TestServer
  let userId: number
  beforeAll(async () => {
    s = await startServer(dialect)
    const u = await s.db
      .insertInto('users')
      .values({ phone: '13800000000', password_hash: 'x', nick_name: '', avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = u.id
  })
  afterAll(() => s.close())

  it('accepts only the latest token of a user, and only for that user', async () => {
    const first = await startSession(s.db, userId)
    expect(await authorize(s.db, first, String(userId))).toEqual({ userId, refusal: '' })
    expect(await authorize(s.db, first, '')).toEqual({ userId, refusal: '' })
    expect((await authorize(s.db, first, String(userId + 1))).userId).toBeNull()
    expect(await authorize(s.db, '', String(userId))).toEqual({ userId: null, refusal: '您还没有登录，请先登录' })

    const second = await startSession(s.db, userId)
    expect(second).not.toBe(first)
    expect(await authorize(s.db, first, String(userId))).toEqual({ userId: null, refusal: '登录已失效，请重新登录' })
    expect((await authorize(s.db, second, String(userId))).userId).toBe(userId)

    await revokeSessions(s.db, userId)
    expect((await authorize(s.db, second, String(userId))).userId).toBeNull()
  })

  it('stores only a hash of the token', async () => {
    const token = await startSession(s.db, userId)
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
  })
})

describe('logs', () => {
  it('never contain passwords, codes or tokens, and name the request of an unexpected error', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk, _enc, cb) {
        logged += chunk.toString()
        cb()
      },
    })
    const s = await startServer('sqlite', { logger: { level: 'info', stream } })
    await s.app.inject({
      method: 'GET',
      url: `${API_PREFIX}Index/adsList?type=1&password=hunter2secret&code=654321`,
      headers: { authorization: 'Bearer tok-abcdef-123' },
    })
    await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Index/adsList`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'type=1&password=hunter2secret',
    })
    // A closed database makes the next request fail unexpectedly (slot 6 is not cached yet).
    await s.db.destroy()
    const broken = await s.app.inject({ method: 'POST', url: `${API_PREFIX}Index/adsList`, payload: { type: 6 } })
    const body = broken.json()
    expect(body.status).toBe(503)
    expect(body.msg).toMatch(/^系统繁忙，请稍后再试/)
    await s.app.close()
    fs.rmSync(s.dataDir, { recursive: true, force: true })

    expect(logged).toContain('Index/adsList')
    for (const secret of ['hunter2secret', '654321', 'tok-abcdef-123']) expect(logged).not.toContain(secret)
    const errorLine = logged.split('\n').find((l) => l.includes('unexpected error'))
    expect(errorLine).toContain(broken.headers['x-request-id'] as string)
  })
})

describe('upload files', () => {
  it('keeps seeded pictures inside the data folder', async () => {
    const s = await startServer('sqlite', { seed: true })
    const ads = (await s.call('Index/adsList', { type: '2' })).data as { ads_img: string }[]
    for (const ad of ads) expect(fs.existsSync(path.join(s.dataDir, 'files', ad.ads_img))).toBe(true)
    await s.close()
  })
})
