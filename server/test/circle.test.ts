/*
 * Exercises the circle from publishing to deletion through the server's calls, once for each
 * database dialect, after a table of time texts that needs no server. The feed tests share one
 * server, one set of members and one clock that only moves forward, so posts left by a test are
 * still there for the next. The empty-feed test therefore has to come first, and later tests count
 * the live posts instead of assuming a number. Stored counts are compared with their rows after
 * the paging and deletion tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { agoText } from '../src/domain/format'
import { CIRCLE_AD_SLOT } from '../src/domain/circle/posts'
import { demoPicture } from '../src/seed/pictures'
import { dialects, startServer, type TestServer } from './helpers'
import { CircleWorld, T0, type Member } from './circle-world'

type Post = { id: number; user_id: number; nick_name: string; content: string; img_url: string[]; is_like: number; is_vip: number; sex: number; like_number: number; comment_number: number; show_time: string }
type Feed = { total_page: number; circle_list: Post[]; ads: { ads_name: string }[] }
type MyList = { total_page: number; lists: (Omit<Post, 'show_time'> & { create_time: string })[] }

const MIN = 60_000
const HOUR = 60 * MIN

describe('the circle\'s time texts', () => {
  // 2026-06-01 12:00 in China.
  const now = Date.UTC(2026, 5, 1, 4)
  // The cases sit on the borders. Twelve hours before noon is midnight, still "12小时前", and one
  // millisecond earlier is yesterday 23:59. Thirty-six hours back is yesterday's midnight, so one
  // millisecond more drops to the month-day form. The last case is 23:59 in China on 31 December
  // of the year before, hence the full date. A time in the future reads as just now.
  it.each([
    [now, '刚刚'],
    [now + 5 * MIN, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 5 * MIN, '5分钟前'],
    [now - 59 * MIN, '59分钟前'],
    [now - 3 * HOUR, '3小时前'],
    [now - 12 * HOUR, '12小时前'],
    [now - 12 * HOUR - 1, '昨天 23:59'],
    [now - 24 * HOUR - 30 * MIN, '昨天 11:30'],
    [now - 36 * HOUR - 1, '05-30 23:59'],
    [Date.UTC(2025, 11, 31, 15, 59), '2025-12-31'],
  ])('%i reads %s', (t, text) => {
    expect(agoText(t, now)).toBe(text)
  })
})

describe.each(dialects)('the circle feed on %s', (dialect) => {
  let s: TestServer
  let w: CircleWorld
  // The server reads this variable through a closure, so adding to it moves the server's time
  // without waiting.
  let clock = T0
  let a: Member, b: Member, c: Member, vip: Member
  // Without a viewer the user_id is sent empty and no token goes along, as for a logged-out
  // reader.
  const feed = async (page: number, viewer?: Member) => {
    const r = await s.call('Circle/circleList', { page: String(page), user_id: viewer ? String(viewer.id) : '' }, { token: viewer?.token })
    return r as { status: number; msg: string; data: Feed }
  }
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => clock })
    w = new CircleWorld(s)
    // Creation order matters: the avatar names expected later, 1.png for this member and 4.png for
    // the VIP, come from the world's running number.
    a = await w.user({ nick: '阿甲', sex: 1 })
    b = await w.user({ nick: '小 乙 & 丙', sex: 2 })
    c = await w.user({ nick: '' })
    // Thirty days outlast the few hours the clock moves in these tests, so the membership stays
    // valid throughout.
    vip = await w.user({ nick: '会员', vipUntil: T0 + 30 * 24 * HOUR })
    await s.db
      .insertInto('ads')
      .values(['圈子广告一', '圈子广告二'].map((ads_name, sort) => ({ slot: CIRCLE_AD_SLOT, ads_name, ads_img: `uploads/ad/${sort}.png`, ads_link: '', sort, created_at: T0 })))
      .execute()
    // An ad in another slot, which must not turn up in the circle's feed.
    await s.db.insertInto('ads').values({ slot: 2, ads_name: '首页广告', ads_img: 'uploads/ad/h.png', ads_link: '', sort: 0, created_at: T0 }).execute()
  })
  afterAll(() => s.close())

  it('answers an empty feed with "暂无动态"', async () => {
    expect(await feed(1)).toMatchObject({ status: 404, msg: '暂无动态' })
  })

  it('publishes text and pictures and shows them, with the author as now, to readers logged in or not', async () => {
    const pics = await w.uploads(a, 3)
    // The blanks around the text are there to be trimmed: the feed is expected to show it without
    // them.
    const withPictures = await w.publish(a, '  三张图片  ', pics)
    // One minute between the posts and five after the second yield the expected "6分钟前" and "5分钟前",
    // and put the second post first.
    clock += MIN
    const textOnly = await w.publish(vip, '只有文字')
    clock += 5 * MIN
    const anonymous = await feed(1)
    expect(anonymous.status).toBe(200)
    expect(anonymous.data.total_page).toBe(1)
    expect(anonymous.data.circle_list).toEqual([
      { id: textOnly, user_id: vip.id, nick_name: '会员', avatar: 'uploads/a/4.png', sex: 1, is_vip: 1, content: '只有文字', img_url: [], is_like: 0, like_number: 0, comment_number: 0, show_time: '5分钟前' },
      { id: withPictures, user_id: a.id, nick_name: '阿甲', avatar: 'uploads/a/1.png', sex: 1, is_vip: 0, content: '三张图片', img_url: pics, is_like: 0, like_number: 0, comment_number: 0, show_time: '6分钟前' },
    ])
    expect(anonymous.data.ads).toEqual([{ id: expect.any(Number), ads_name: '圈子广告一', ads_img: 'uploads/ad/0.png', ads_link: '' }])
    // A post by a user without a nick name shows a masked phone number.
    await w.publish(c, '没有昵称')
    // The third user's number ends in 0003, so the masked name is 136****0003. This post is the
    // newest and so heads the list.
    expect((await feed(1)).data.circle_list[0]).toMatchObject({ nick_name: `${c.phone.slice(0, 3)}****${c.phone.slice(-4)}`, sex: 1 })
  })

  // The fields come from functions because the members and the world exist only once beforeAll has
  // run, later than this table is built. The duplicate case uploads two pictures and then maps
  // both entries to the first path, which sends one valid path twice.
  it.each([
    ['blank text', () => ({ content: '  \n ' }), '请输入内容'],
    ['text over 1000 characters', () => ({ content: '字'.repeat(1001) }), '内容不能超过1000字'],
    ['ten pictures', async () => ({ img_url: (await w.uploads(a, 10)).join('|') }), '最多上传9张图片'],
    ['a picture another user uploaded', async () => ({ img_url: (await w.uploads(b, 1)).join('|') }), '图片不存在，请重新上传'],
    ['a picture uploaded without a login', async () => ({ img_url: (await w.uploads(null, 1)).join('|') }), '图片不存在，请重新上传'],
    ['a path this server never stored', () => ({ img_url: 'uploads/202606/nothing.png' }), '图片不存在，请重新上传'],
    ['a picture twice', async () => ({ img_url: [...(await w.uploads(a, 1)), ...(await w.uploads(a, 1))].map((p, _i, l) => l[0]!).join('|') }), '图片信息不正确，请重新上传'],
  ])('refuses a post with %s and stores nothing', async (_what, make, msg) => {
    const before = await s.db.selectFrom('circle_posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The case's fields are spread last over an otherwise valid post, so the field it replaces is
    // the sole reason for the refusal.
    const r = await w.as(a, 'Circle/addCircle', { content: '正文', img_url: '', ...(await make()) })
    expect(r).toMatchObject({ status: 400, msg })
    const after = await s.db.selectFrom('circle_posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Count results can be numbers or strings depending on the database driver, so both sides are
    // converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('takes nine pictures and 1000 characters', async () => {
    // Both limits are met exactly here, the accepting side of the refusals at ten pictures and
    // 1001 characters.
    const id = await w.publish(b, '字'.repeat(1000), await w.uploads(b, 9))
    const mine = (await w.as(b, 'Circle/myCircleList', { page: '1' })).data as MyList
    expect(mine.lists.find((p) => p.id === id)!.img_url).toHaveLength(9)
  })

  it('takes the pictures a logged-in upload recorded as the uploader\'s', async () => {
    const png = demoPicture(8, 8, [1, 2, 3], [200, 100, 50], 7)
    const boundary = 'B0undary'
    // The multipart body is put together by hand: an empty line must separate the part's headers
    // from the picture bytes, and the closing boundary ends in two extra dashes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The boundary in the content-type header must match the one in the body. The bearer token is
    // what ties the stored file to the VIP member, since the form itself names no user.
    const up = await s.app.inject({
      method: 'POST',
      url: '/public/index.php/api/Com/uploadImg',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${vip.token}` },
    })
    const path = up.json().data as string
    expect(up.json().status, up.json().msg).toBe(200)
    await w.publish(vip, '自己上传的图片', [path])
    // The file exists, but it was recorded for the VIP member, so another member cannot post it.
    expect(await w.as(a, 'Circle/addCircle', { content: '别人的图片', img_url: path })).toMatchObject({ status: 400 })
  })

  it('limits publishing to ten posts an hour per user', async () => {
    const u = await w.user()
    // The clock stands still during the loop, so all ten posts share one moment and the refusal
    // names the full 60 minutes.
    for (let i = 0; i < 10; i++) await w.publish(u, `第${i}条`)
    expect(await w.as(u, 'Circle/addCircle', { content: '第十一条' })).toMatchObject({ status: 429, msg: '发布太频繁，请60分钟后再试' })
    // Another user is not held back, and the hour passes.
    await w.publish(await w.user(), '别人')
    // One full hour after the ten posts is enough for the same user to publish again.
    clock += HOUR
    await w.publish(u, '一小时后')
  })

  it('pages 5 posts at a time, newest first, with the page count and an ad of the circle slot after each page', async () => {
    // The expected total is read from the table because the earlier tests left their posts behind.
    // Run in order they leave 17 live posts, which makes four pages of 5, 5, 5 and 2.
    const { n } = await s.db.selectFrom('circle_posts').where('state', '=', 0).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const total = Number(n)
    const pages = Math.ceil(total / 5)
    const all: Feed[] = []
    for (let p = 1; p <= pages; p++) {
      const r = await feed(p)
      expect(r.status).toBe(200)
      all.push(r.data)
    }
    expect(all.map((p) => p.total_page)).toEqual(Array(pages).fill(pages))
    // Full pages hold five and the last one the rest: with 17 posts, 17 - 5 × 3 = 2.
    expect(all.map((p) => p.circle_list.length)).toEqual([...Array(pages - 1).fill(5), total - 5 * (pages - 1)])
    // The slot's two ads take turns by page, the first on pages 1 and 3, the second on 2 and 4.
    // The ad of slot 2 would break this sequence.
    expect(all.map((p) => p.ads.map((ad) => ad.ads_name)[0])).toEqual(all.map((_p, i) => (i % 2 === 0 ? '圈子广告一' : '圈子广告二')))
    const ids = all.flatMap((p) => p.circle_list.map((x) => x.id))
    // No post may be repeated across pages, and together they must cover the total.
    expect(new Set(ids).size).toBe(total)
    // The id decides between equal times, which occur here because the ten posts of the limit test
    // were made at the same moment. Without that second key their order, and so the page borders,
    // would be undefined.
    const rows = await s.db.selectFrom('circle_posts').select(['id']).where('state', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(ids).toEqual(rows.map((r) => r.id))
    // A page past the end gets the same answer as an empty feed.
    expect(await feed(pages + 1)).toMatchObject({ status: 404, msg: '暂无动态' })
    await w.expectCountsMatchRows()
  })

  it('lists one user\'s posts 10 a page for any viewer, with the viewer\'s likes', async () => {
    const u = await w.user({ nick: '多产作者' })
    const ids: number[] = []
    for (let i = 0; i < 10; i++) {
      // A minute between posts gives each its own time, so the order does not hang on the id.
      clock += MIN
      ids.push(await w.publish(u, `作品${i}`))
    }
    // Ten posts use up the hourly allowance, so the eleventh has to wait for the clock.
    clock += HOUR
    ids.push(await w.publish(u, '作品10'))
    await w.like(a, ids[0]!)
    const list = (page: number, viewer?: Member) =>
      s.call('Circle/myCircleList', { user_id: String(u.id), page: String(page) }, { token: viewer?.token }) as Promise<{ status: number; msg: string; data: MyList }>
    // Eleven posts at ten a page fill one page and leave a single post, the oldest, on the second.
    // The third page is past the end.
    const [p1, p2, p3] = [await list(1, a), await list(2, a), await list(3, a)]
    expect([p1.data.total_page, p1.data.lists.length, p2.data.lists.length]).toEqual([2, 10, 1])
    expect([...p1.data.lists, ...p2.data.lists].map((p) => p.id)).toEqual([...ids].reverse())
    expect(p1.data.lists[0]).toMatchObject({ content: '作品10', nick_name: '多产作者', create_time: '刚刚', is_like: 0 })
    // The liked post is the oldest one, so it also shows that the viewer's likes are looked up
    // beyond the first page.
    expect(p2.data.lists[0]).toMatchObject({ id: ids[0], is_like: 1, like_number: 1 })
    expect(p3).toMatchObject({ status: 404, msg: '暂无动态' })
    // Logged out, and with the author's own token, no one else's like shows as the viewer's.
    expect((await list(2)).data.lists[0]!.is_like).toBe(0)
    expect((await list(2, u)).data.lists[0]!.is_like).toBe(0)
    const nobody = await w.user()
    // A user without posts, an empty id and an id that matches no user all get one answer.
    for (const user_id of [String(nobody.id), '', '999999']) {
      expect(await s.call('Circle/myCircleList', { user_id, page: '1' })).toMatchObject({ status: 404, msg: '暂无动态' })
    }
  })

  it('deletes only the caller\'s own post, at once from every list; any other is refused alike and stays', async () => {
    const own = await w.publish(b, '要删除的动态')
    const other = await w.publish(a, '别人的动态')
    await w.like(a, own)
    await w.comment(a, own, '评论一下')
    // Another member's post and an id that does not exist must give the same reply, so the caller
    // learns nothing about which it was.
    for (const id of [other, 987654]) {
      expect(await w.as(b, 'Circle/delCircle', { circle_id: String(id) })).toMatchObject({ status: 404, msg: '该动态不存在或已删除' })
    }
    expect((await s.call('Circle/circleDetail', { circle_id: String(other), user_id: '' })).status).toBe(200)
    expect(await w.as(b, 'Circle/delCircle', { circle_id: String(own) })).toMatchObject({ status: 200, msg: '删除成功' })
    // A second deletion finds nothing to delete and is answered like an unknown id.
    expect(await w.as(b, 'Circle/delCircle', { circle_id: String(own) })).toMatchObject({ status: 404, msg: '该动态不存在或已删除' })
    const first = await feed(1)
    expect(first.data.circle_list.map((p) => p.id)).toContain(other)
    expect(first.data.circle_list.map((p) => p.id)).not.toContain(own)
    const mine = (await w.as(b, 'Circle/myCircleList', { page: '1' })).data as MyList
    expect(mine.lists.map((p) => p.id)).not.toContain(own)
    for (const [name, f] of [
      ['Circle/circleDetail', {}],
      ['Circle/commentList', { page: '1' }],
      ['Circle/doLike', {}],
      ['Circle/doComment', { content: '还在吗' }],
    ] as const) {
      // Reading, liking and commenting must all treat the deleted post as gone, even for the
      // member who had liked and commented on it.
      expect(await w.as(a, name, { circle_id: String(own), ...f })).toMatchObject({ status: 404, msg: '该动态不存在或已删除' })
    }
    // The rows are kept and moved to state 9 instead of being removed. They still equal the
    // deleted post's counts, because the check below leaves out only comments in state 1.
    const likes = await s.db.selectFrom('circle_likes').select('state').where('circle_id', '=', own).execute()
    const comments = await s.db.selectFrom('circle_comments').select('state').where('circle_id', '=', own).execute()
    expect([likes, comments]).toEqual([[{ state: 9 }], [{ state: 9 }]])
    await w.expectCountsMatchRows()
  })

  // Post 1 is the first one published, by the very member whose id is borrowed here. If the token
  // were not compared with the user_id, the deletion would succeed and the closing look at post 1
  // would fail.
  it.each([
    ['Circle/addCircle', { content: '冒名' }],
    ['Circle/doLike', { circle_id: '1' }],
    ['Circle/doComment', { circle_id: '1', content: '冒名' }],
    ['Circle/delCircle', { circle_id: '1' }],
    ['Circle/unreadMsg', {}],
    ['Circle/showCountMsg', {}],
  ])('%s refuses a user_id that is not the token\'s, and a missing login', async (name, f) => {
    const before = await s.db.selectFrom('circle_posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The token is valid but belongs to another member; the next call sends no token at all. Both
    // must end in 401.
    expect(await s.call(name, { ...f, user_id: String(a.id) }, { token: b.token })).toMatchObject({ status: 401 })
    expect(await s.call(name, { ...f, user_id: String(a.id) })).toMatchObject({ status: 401, msg: '您还没有登录，请先登录' })
    const after = await s.db.selectFrom('circle_posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toEqual(before.n)
    expect((await s.call('Circle/circleDetail', { circle_id: '1', user_id: '' })).status).toBe(200)
  })

  it('shows no one\'s likes to a reader who names another user', async () => {
    const id = await w.publish(a, '点赞可见性')
    await w.like(a, id)
    // The feed is open to anyone, so the borrowed id is not refused. It merely has no effect: the
    // total shows one like, but not as the viewer's.
    const forged = await s.call('Circle/circleList', { page: '1', user_id: String(a.id) }, { token: b.token })
    expect((forged.data as Feed).circle_list.find((p) => p.id === id)).toMatchObject({ is_like: 0, like_number: 1 })
    expect((await feed(1, a)).data.circle_list.find((p) => p.id === id)).toMatchObject({ is_like: 1 })
  })
})
