/*
 * Exercises likes, comments and the message list of the circle on each database dialect, mostly
 * through API calls. One group works on three shared members and a hand-moved clock, and the other
 * looks at the seeded demo data. Tests in the first group run on the same server and leave their
 * rows behind, so they publish their own posts, and where unread totals matter they use new
 * members or compare with an earlier reading. Many end by having the helper compare stored counts
 * with the rows, since likes, comments, hiding and deletion all change both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hideCircle } from '../src/domain/circle/posts'
import { hideComment } from '../src/domain/circle/comments'
import { dialects, startServer, type TestServer } from './helpers'
import { CircleWorld, T0, type Member } from './circle-world'

type Detail = { id: number; is_like: number; like_number: number; comment_number: number; create_time: string; content: string }
/**
 * `total_comment_number` counts the comments on all pages, while `lists` holds one page of them.
 */
type Comments = { total_page: number; total_comment_number: number; lists: { id: number; user_id: number; nick_name: string; content: string; is_vip: number }[] }
/**
 * Despite their names these two fields are lists of messages, unlike the plain numbers under the
 * same names in `Detail`.
 */
type Messages = { like_number: { circle_id: number; nick_name: string; create_time: string }[]; comment_number: { circle_id: number; nick_name: string }[] }

const MIN = 60_000

describe.each(dialects)('circle likes, comments and messages on %s', (dialect) => {
  let s: TestServer
  let w: CircleWorld
  // Read by the server through a closure, so assigning to it moves time for the server. It is
  // never set back, so a later test starts where the earlier one stopped.
  let clock = T0
  let author: Member, reader: Member, other: Member
  // Without a viewer it asks as a guest, with an empty user id and no token, and `is_like` is then
  // 0. Opened by the post's author it also marks that post's messages read, so the choice of
  // viewer matters to unread counts.
  const detail = async (id: number, viewer?: Member) => {
    const r = await s.call('Circle/circleDetail', { circle_id: String(id), user_id: viewer ? String(viewer.id) : '' }, { token: viewer?.token })
    return r as { status: number; msg: string; data: Detail }
  }
  const comments = async (id: number, page: number) =>
    (await s.call('Circle/commentList', { circle_id: String(id), page: String(page) })) as { status: number; msg: string; data: Comments }
  const messages = async (u: Member) => (await w.as(u, 'Circle/showCountMsg')).data as Messages

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => clock })
    w = new CircleWorld(s, '1350000')
    author = await w.user({ nick: '作者' })
    // Membership lasts an hour from T0. The comment list test reads `is_vip` when the clock is 11
    // minutes on, well inside that hour.
    reader = await w.user({ nick: '读者', vipUntil: T0 + 3600_000 })
    other = await w.user({ nick: '路人' })
  })
  afterAll(() => s.close())

  it('toggles a like, changing the count by one each way', async () => {
    const id = await w.publish(author, '点个赞吧')
    expect(await w.like(reader, id)).toMatchObject({ status: 200, msg: '点赞成功', data: { is_like: 1, like_number: 1 } })
    expect((await detail(id, reader)).data).toMatchObject({ is_like: 1, like_number: 1 })
    // The guest sees the same total, but no like of their own.
    expect((await detail(id)).data).toMatchObject({ is_like: 0, like_number: 1 })
    expect(await w.like(other, id)).toMatchObject({ data: { is_like: 1, like_number: 2 } })
    // The same call as the first like. Since reader has a like already, it withdraws it and the
    // count goes from 2 to 1, leaving only the like by other.
    expect(await w.like(reader, id)).toMatchObject({ status: 200, msg: '已取消点赞', data: { is_like: 0, like_number: 1 } })
    expect((await detail(id, reader)).data).toMatchObject({ is_like: 0, like_number: 1 })
    expect(await w.like(reader, 424242)).toMatchObject({ status: 404, msg: '该动态不存在或已删除' })
    await w.expectCountsMatchRows()
  })

  it('keeps the count equal to the rows under twenty concurrent toggles by one user, and by twenty users', async () => {
    const id = await w.publish(author, '并发点赞')
    // All twenty requests start together on one post and one user. If two of them read the same
    // state before writing, the count would drift from the rows or the split into halves would
    // fail.
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.like(reader, id)))
    expect(answers.every((r) => r.status === 200)).toBe(true)
    // Each toggle saw the one before it: half liked, half withdrew.
    expect(answers.filter((r) => (r.data as { is_like: number }).is_like === 1)).toHaveLength(10)
    // The query does not filter on state, so a withdrawn like must leave no row behind for the
    // count to agree with the rows.
    const rows = await s.db.selectFrom('circle_likes').selectAll().where('circle_id', '=', id).execute()
    expect(rows.length).toBeLessThanOrEqual(1)
    expect((await detail(id)).data.like_number).toBe(rows.length)

    const crowd = await Promise.all(Array.from({ length: 20 }, () => w.user()))
    await Promise.all(crowd.map((u) => w.like(u, id)))
    // Adds whatever the first round left, so this check does not depend on how that round ended.
    expect((await detail(id)).data.like_number).toBe(20 + rows.length)
    await w.expectCountsMatchRows()
  })

  it('refuses a second like row for the same user and post in the database itself', async () => {
    const id = await w.publish(author, '唯一约束')
    await w.like(reader, id)
    // Goes straight to the table, past the toggle, which would simply withdraw the like. Only a
    // constraint in the database can reject this row.
    await expect(
      s.db.insertInto('circle_likes').values({ circle_id: id, user_id: reader.id, author_id: author.id, is_read: 0, created_at: clock }).execute(),
    ).rejects.toThrow()
  })

  it('lists comments 10 a page, newest first, counted in full, texts as typed', async () => {
    const id = await w.publish(author, '来评论')
    // A post without comments still reports one page, so the page total does not fall to zero.
    expect((await comments(id, 1)).data).toEqual({ total_page: 1, total_comment_number: 0, lists: [] })
    // Each comment comes a minute after the last. The even ones are by other and the odd ones by
    // reader.
    for (let i = 0; i < 11; i++) {
      clock += MIN
      expect(await w.comment(i % 2 ? reader : other, id, `第${i}条评论`)).toMatchObject({ status: 200, msg: '评论成功' })
    }
    const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    // The blanks around the text are cut off, but the markup inside is kept as it is. The clock
    // has not moved since the eleventh comment, so being first in the list cannot rest on a later
    // time.
    expect((await w.comment(reader, id, `  ${markup}  `)).status).toBe(200)
    const [p1, p2, p3] = [await comments(id, 1), await comments(id, 2), await comments(id, 3)]
    // Twelve comments make two pages, of 10 and 2. A page past the end is an empty list, not an
    // error.
    expect([p1.data.total_page, p1.data.total_comment_number, p1.data.lists.length, p2.data.lists.length, p3.data.lists.length]).toEqual([2, 12, 10, 2, 0])
    expect(p1.data.lists[0]).toMatchObject({ content: markup, nick_name: '读者', user_id: reader.id, is_vip: 1 })
    expect([...p1.data.lists, ...p2.data.lists].map((c) => c.content)).toEqual([markup, ...Array.from({ length: 11 }, (_v, i) => `第${10 - i}条评论`)])
    expect((await detail(id)).data.comment_number).toBe(12)
    await w.expectCountsMatchRows()
  })

  it.each([
    ['blank', ' \n\t ', 400, '请输入评论内容'],
    ['over 300 characters', '评'.repeat(301), 400, '评论不能超过300字'],
  ])('refuses a comment %s', async (_what, content, status, msg) => {
    const id = await w.publish(other, '评论检查')
    expect(await w.comment(reader, id, content)).toMatchObject({ status, msg })
    expect((await comments(id, 1)).data.total_comment_number).toBe(0)
    // Exactly 300 characters pass, so the limit is inclusive. It also shows that the refused
    // comment did not block the user.
    expect((await w.comment(reader, id, '评'.repeat(300))).status).toBe(200)
  })

  it('limits commenting to thirty in ten minutes per user', async () => {
    const id = await w.publish(other, '评论限制')
    // A new member, because the comments reader and other made in earlier tests could count
    // towards their limits.
    const u = await w.user()
    // The clock stays put, so all thirty fall in one window and the next one goes over.
    for (let i = 0; i < 30; i++) expect((await w.comment(u, id, `${i}`)).status).toBe(200)
    expect(await w.comment(u, id, '多一条')).toMatchObject({ status: 429, msg: '评论太频繁，请10分钟后再试' })
    expect((await w.comment(reader, id, '别人不受影响')).status).toBe(200)
    clock += 10 * MIN
    expect((await w.comment(u, id, '过了十分钟')).status).toBe(200)
  })

  it('makes circle messages of others\' likes and comments, unread until the author opens the post', async () => {
    // Members made for this test start with nothing unread, so the totals below can be exact.
    const me = await w.user({ nick: '消息作者' })
    const fan = await w.user({ nick: '粉 丝' })
    const first = await w.publish(me, '第一条')
    const second = await w.publish(me, '第二条')
    expect(await w.unread(me)).toBe(0)
    // Own likes and comments make no message.
    await w.like(me, first)
    await w.comment(me, first, '自己评论')
    expect(await w.unread(me)).toBe(0)

    clock += MIN
    await w.comment(fan, first, '写得好')
    clock += MIN
    await w.like(fan, first)
    await w.like(fan, second)
    // One comment and two likes.
    expect(await w.unread(me)).toBe(3)
    // Both likes were made at the current clock, hence 刚刚, and the one on the second post, made
    // last, comes first. The comment is one minute older.
    expect(await messages(me)).toEqual({
      like_number: [
        { circle_id: second, nick_name: '粉 丝', create_time: '刚刚' },
        { circle_id: first, nick_name: '粉 丝', create_time: '刚刚' },
      ],
      comment_number: [{ circle_id: first, nick_name: '粉 丝', create_time: '1分钟前' }],
    })
    // Nobody else's reading counts; the author's opening of one post reads that post's messages.
    await detail(first, fan)
    await detail(first)
    expect(await w.unread(me)).toBe(3)
    expect((await detail(first, me)).status).toBe(200)
    // Opening the first post read its like and its comment, so 3 falls to 1: the like on the
    // second post.
    expect(await w.unread(me)).toBe(1)
    expect(await messages(me)).toMatchObject({ like_number: [{ circle_id: second }], comment_number: [] })

    // A withdrawn like takes its message with it.
    await w.like(fan, second)
    expect(await w.unread(me)).toBe(0)
    expect(await messages(me)).toEqual({ like_number: [], comment_number: [] })

    // Deleting a post takes its news along.
    await w.like(fan, second)
    await w.comment(fan, second, '又来了')
    expect(await w.unread(me)).toBe(2)
    await w.as(me, 'Circle/delCircle', { circle_id: String(second) })
    expect(await w.unread(me)).toBe(0)
    expect(await w.unread(fan)).toBe(0)
    await w.expectCountsMatchRows()
  })

  it('hides a post or a comment for the operator, out of every list, count and message', async () => {
    const id = await w.publish(author, '将被隐藏的评论所在')
    const gone = await w.publish(author, '将被隐藏的动态')
    await w.comment(reader, id, '不当评论')
    await w.comment(other, id, '正常评论')
    await w.comment(reader, gone, '随动态隐藏')
    // The author still has unread messages from earlier tests, so only the difference is checked.
    const before = await w.unread(author)
    const bad = await s.db.selectFrom('circle_comments').select('id').where('content', '=', '不当评论').executeTakeFirstOrThrow()
    expect(await hideComment(s.db, bad.id)).toEqual({ userId: reader.id, circleId: id })
    // A second attempt finds nothing left to hide and returns null, so the count cannot be lowered
    // twice.
    expect(await hideComment(s.db, bad.id)).toBeNull()
    expect((await comments(id, 1)).data).toMatchObject({ total_comment_number: 1, lists: [{ content: '正常评论' }] })
    expect(await hideCircle(s.db, gone, clock)).toEqual({ authorId: author.id })
    expect(await hideCircle(s.db, gone, clock)).toBeNull()
    // Three comments were added above. One was hidden by itself and one went with its post, so two
    // leave the count and 正常评论 stays.
    expect(await w.unread(author)).toBe(before - 2)
    expect((await detail(gone)).status).toBe(404)
    const feed = await s.call('Circle/circleList', { page: '1', user_id: '' })
    expect((feed.data as { circle_list: { id: number }[] }).circle_list.map((p) => p.id)).not.toContain(gone)
    await w.expectCountsMatchRows()
  })

  it('keeps every count equal to its rows after a random mix of likes, unlikes, comments and deletions', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => w.user()))
    const posts: { id: number; by: Member }[] = []
    for (const [i, by] of people.entries()) for (let k = 0; k < 2; k++) posts.push({ id: await w.publish(by, `混合${i}-${k}`), by })
    let seed = 12345
    // A fixed seed gives the same mix of operations in each run, so a failure can be repeated. The
    // first call turns 12345 into 1406932606, which for six people picks index 4.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n)
    // All 150 draws are made here, before anything runs, so the timing of the concurrent calls
    // cannot change which operations are chosen.
    const ops = Array.from({ length: 150 }, () => {
      const u = people[rnd(people.length)]!
      const p = posts[rnd(posts.length)]!
      const kind = rnd(10)
      // Values 0 to 5 like, 6 to 8 comment and 9 deletes, roughly 60, 30 and 10 percent. The
      // deletion is sent by the post's owner, not by the drawn user.
      if (kind < 6) return () => w.like(u, p.id)
      if (kind < 9) return () => w.comment(u, p.id, `随机${kind}`)
      return () => w.as(p.by, 'Circle/delCircle', { circle_id: String(p.id) })
    })
    const answers = await Promise.all(ops.map((op) => op()))
    // A 404 is expected whenever a post was deleted before another operation reached it. Any other
    // status, such as a rate limit or a server error, fails the test.
    expect(answers.every((r) => [200, 404].includes(r.status))).toBe(true)
    await w.expectCountsMatchRows()
  })
})

describe.each(dialects)('the demo circle on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, { seed: true })
  })
  afterAll(() => s.close())

  it('has a dozen posts, some with pictures, likes and comments, the circle ads, and one unread message for 张师傅', async () => {
    // The three pages are read together and joined. Their sum must be the whole circle, since the
    // first page reports three pages in total.
    const pages = await Promise.all([1, 2, 3].map(async (page) => (await s.call('Circle/circleList', { page: String(page), user_id: '' })).data as { total_page: number; circle_list: { img_url: string[]; like_number: number; comment_number: number }[]; ads: unknown[] }))
    const posts = pages.flatMap((p) => p.circle_list)
    expect(posts).toHaveLength(12)
    expect(pages[0]!.total_page).toBe(3)
    expect(posts.filter((p) => p.img_url.length > 0).length).toBeGreaterThanOrEqual(4)
    expect(posts.some((p) => p.like_number > 0) && posts.some((p) => p.comment_number > 0)).toBe(true)
    expect(pages[0]!.ads).toHaveLength(1)
    const users = await s.db.selectFrom('users').select(['id', 'phone']).execute()
    const unread = await Promise.all(
      users.map(async (u) => {
        // Counts the messages meant for this user as post author, straight from the rows. The type
        // argument converts nothing, so `Number()` below handles drivers that return counts as
        // strings.
        const l = await s.db.selectFrom('circle_likes').select((e) => e.fn.countAll<number>().as('n')).where('author_id', '=', u.id).where('is_read', '=', 0).executeTakeFirstOrThrow()
        const c = await s.db.selectFrom('circle_comments').select((e) => e.fn.countAll<number>().as('n')).where('author_id', '=', u.id).where('is_read', '=', 0).executeTakeFirstOrThrow()
        return [u.phone, Number(l.n) + Number(c.n)] as const
      }),
    )
    // Exactly one user may have anything unread. The API is then asked as that same user and has
    // to agree with the rows.
    expect(unread.filter(([, n]) => n > 0)).toEqual([['13800000001', 1]])
    const login = await s.call('Login/login', { phone: '13800000001', password: '123456abc' })
    const token = (login.data as { token: string }).token
    const id = String((login.data as { id: number }).id)
    expect(await s.call('Circle/unreadMsg', { user_id: id }, { token })).toMatchObject({ status: 200, data: { un_read: 1 } })
    await new CircleWorld(s).expectCountsMatchRows()
    // Seeding must leave no rate-limit rows under the circle keys, or the demo users would start
    // with part of their allowance used.
    const limits = await s.db.selectFrom('rate_limits').select('key').where('key', 'like', 'circle:%').execute()
    expect(limits).toEqual([])
  })
})
