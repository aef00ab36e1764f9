/*
 * Manages ads and articles through the console as a super operator and checks what the app then
 * receives, on each database dialect. An ad needs an uploaded picture first, so the ad test goes
 * from upload to save, to display within the time window, to deletion and its audit entry.
 * Articles are saved with unwanted markup and compared in both the console's answer and the app's.
 * The tests share one server, one session and a movable clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

const T0 = Date.UTC(2026, 5, 1, 4)
const HOUR = 3600_000
/**
 * Pictures reach the console as base64 text among the call's fields, so the fixture is encoded
 * once here.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)).toString('base64')

describe.each(dialects)('console ads and articles on %s', (dialect) => {
  let s: TestServer
  let now = T0
  let boss: ConsoleSession
  // Kept beyond the first login because the ad test has to log in again.
  let secret = ''
  // The session variable is read at each call, so a new login takes effect here without further
  // changes.
  const call = (name: string, fields: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST') => consoleCall(s, name, fields, { session: boss, method })
  // Returns the names in the order the app receives them, which lets the tests check sorting and
  // visibility together.
  const appAds = async (type: number) => ((await s.call('Index/adsList', { type: String(type) })).data as { ads_name: string; ads_img: string }[]).map((a) => a.ads_name)

  beforeAll(async () => {
    // The upload limit is set low, so the 5000-byte case exceeds 4096 without needing a large
    // file.
    s = await startServer(dialect, { clock: () => now, env: { ADMIN_TOTP: 'required', UPLOAD_MAX_BYTES: '4096' } })
    secret = await makeOperator(s, 'boss', 'super')
    boss = await loginAs(s, 'boss', secret)
  })
  afterAll(() => s.close())

  // The cut-off case keeps 40 base64 characters, which is 30 bytes of the picture. The oversized
  // case is not a picture either, yet the message expected is the one about size.
  it.each([
    ['a document renamed as a picture', Buffer.from('%PDF-1.4 not a picture at all').toString('base64'), 'JPG'],
    ['a cut-off picture', fixture('tiny.jpg').slice(0, 40), 'JPG'],
    ['a picture over the upload limit', Buffer.alloc(5000, 1).toString('base64'), '不能超过'],
    ['nothing', '', '请选择'],
  ])('refuses %s as an ad picture', async (_n, data, words) => {
    const r = await call('picture', { data })
    expect(r.status).toBe(400)
    expect(r.msg).toContain(words)
  })

  it('uploads a picture and shows the ad in its slot within its time window', async () => {
    // Here the data comes with a data-URL prefix, while the refused cases send bare base64.
    const up = await call('picture', { data: `data:image/jpeg;base64,${fixture('tiny.jpg')}` })
    expect(up.status).toBe(200)
    const img = (up.data as { path: string }).path
    // The stored name is a six-digit folder and 32 hex digits; nothing of the uploaded name is
    // part of it.
    expect(img).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const base = { slot: 2, ads_link: 'https://example.com/x', sort: 0 }
    // Three refusals, each breaking one rule: a picture path that was not uploaded, an end before
    // the start, and a link that is not a web address.
    expect((await call('ads/save', { ...base, ads_name: '无图', ads_img: 'uploads/202601/none.jpg', starts_at: 0, ends_at: 0 })).msg).toBe('请先上传广告图片')
    expect((await call('ads/save', { ...base, ads_name: '倒序', ads_img: img, starts_at: now + HOUR, ends_at: now })).msg).toContain('结束时间')
    expect((await call('ads/save', { ...base, ads_name: '坏链接', ads_img: img, ads_link: 'javascript:alert(1)', starts_at: 0, ends_at: 0 })).msg).toContain('广告链接')
    // Zero on either side means no limit, so this ad stays visible until it is deleted.
    const always = await call('ads/save', { ...base, ads_name: '常驻', ads_img: img, sort: 2, starts_at: 0, ends_at: 0 })
    expect(always.msg).toBe('广告已保存')
    await call('ads/save', { ...base, ads_name: '明天', ads_img: img, sort: 1, starts_at: now + 24 * HOUR, ends_at: now + 48 * HOUR })
    await call('ads/save', { ...base, ads_name: '到期', ads_img: img, sort: 0, starts_at: 0, ends_at: now + HOUR })
    // At this time tomorrow's ad has not begun. The other two appear by their sort values, 0
    // before 2, not by the order of saving.
    expect(await appAds(2)).toEqual(['到期', '常驻'])
    expect(await appAds(7)).toEqual([])
    // Thirty hours on, the ad ending after one hour is over and the one running from hour 24 to 48
    // is showing.
    now += 30 * HOUR
    expect(await appAds(2)).toEqual(['明天', '常驻'])
    boss = await loginAs(s, 'boss', secret) // the session has idled out meanwhile
    // The console lists all three in sort order whatever their window, and marks which are live at
    // the current time.
    const listed = (await call('ads', { slot: 2 }, 'GET')).data as { ads_name: string; live: boolean }[]
    expect(listed.map((a) => [a.ads_name, a.live])).toEqual([['到期', false], ['明天', true], ['常驻', true]])
    const id = (always.data as { id: number }).id
    expect((await call('ads/delete', { id })).status).toBe(200)
    expect(await appAds(2)).toEqual(['明天'])
    const audit = (await call('audit', { action: 'ad.delete' }, 'GET')).data as { rows: { before: string; after: string }[] }
    // The deleted ad survives in the audit entry's earlier snapshot; the later one is the JSON
    // text "null".
    expect(JSON.parse(audit.rows[0]!.before)).toMatchObject({ ads_name: '常驻', ads_img: img })
    expect(audit.rows[0]!.after).toBe('null')
  })

  // Scripts, frames and forms vanish with their content, while plain paragraphs stay. A javascript
  // link loses its address but keeps its text, and event handlers, styles and classes are dropped
  // from elements that remain.
  it.each([
    ['a picture with an event attribute', '<p>协议</p><img src=x onerror=alert(1)>', '<p>协议</p><img src="x">'],
    ['a script', '<p>一</p><script>alert(1)</script><p>二</p>', '<p>一</p><p>二</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['styles, classes and handlers', '<p style="color:red" class="x" onclick="alert(1)">字</p>', '<p>字</p>'],
    ['a frame and a form', '<iframe src="https://e.test"></iframe><form><input></form><p>好</p>', '<p>好</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>图</p>', '<p>图</p>'],
  ])('stores an article with %s sanitised, and the app receives the same', async (_n, given, stored) => {
    const r = await call('articles/save', { cate_id: 1, title: '用户协议', content: given })
    expect(r.status).toBe(200)
    // The answer to the save already holds the cleaned text, and the app must get exactly that, so
    // cleaning happens before storing and not just on display.
    expect((r.data as { content: string }).content).toBe(stored)
    const app = await s.call('Index/article', { cate_id: '1' })
    expect(app.data).toMatchObject({ title: '用户协议', content: stored })
  })

  it('refuses an article that is empty once sanitised, and an unknown one', async () => {
    // The script goes together with its text, which leaves nothing to store, so the article is
    // refused as empty.
    expect((await call('articles/save', { cate_id: 2, title: '关于', content: '<script>x</script>' })).msg).toBe('请填写文章内容')
    expect((await call('articles/save', { cate_id: 9, title: '关于', content: '<p>x</p>' })).status).toBe(400)
    const list = (await call('articles', {}, 'GET')).data as { cate_id: number; name: string }[]
    // The list still has its five entries, so the refused category 9 was not added.
    expect(list.map((a) => a.name)).toEqual(['用户协议', '关于我们', '代理条款', '会员权益', '提现规则'])
  })
})
