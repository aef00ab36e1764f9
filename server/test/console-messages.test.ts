/*
 * Sends system messages and moderates circle posts and comments from the console, then looks at
 * the results as the app's users would see them. It runs on seeded data on each database dialect,
 * picking existing users, posts and comments instead of making its own. A super operator sends
 * messages and a reviewer does the moderating. Each hidden item is restored again, which leaves
 * the seeded feed and counts as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { broadcast } from '../src/domain/broadcast'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

const T0 = Date.UTC(2026, 5, 1, 4)

describe.each(dialects)('console messages and circle moderation on %s', (dialect) => {
  let s: TestServer
  let now = T0
  let boss: ConsoleSession
  let rev: ConsoleSession
  // The super operator's session is the default; calls meant for the reviewer name theirs as the
  // last argument.
  const call = (name: string, fields: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST', session = boss) => consoleCall(s, name, fields, { session, method })
  const systemOf = async (userId: number) => {
    // A session is opened for whichever user is asked about, since seeded users come without a
    // token the test could use. Entry 0 of the result is the newest message.
    const token = await startSession(s.db, userId, now)
    const r = await s.call('Msg/msgLists', { user_id: String(userId), type: '1', page: '1' }, { token })
    return (r.data as { lists: { title: string; content: string; is_read: number }[] }).lists
  }

  beforeAll(async () => {
    // The seed supplies the users, posts and comments that the tests below take as their first
    // row.
    s = await startServer(dialect, { seed: true, clock: () => now, env: { ADMIN_TOTP: 'required' } })
    boss = await loginAs(s, 'boss', await makeOperator(s, 'boss', 'super'))
    now += 31_000
    rev = await loginAs(s, 'rev', await makeOperator(s, 'rev', 'reviewer'))
  })
  afterAll(() => s.close())

  it('sends a system message to one user, shown unread in group 1, the text escaped', async () => {
    const u = await s.db.selectFrom('users').select(['id', 'phone']).orderBy('id').executeTakeFirstOrThrow()
    // An unknown phone, an empty title and a reviewer's session are refused in turn, each before
    // the one message that is sent.
    expect((await call('messages/send', { phone: '19900000000', title: 't', text: 'x' })).msg).toBe('没有该手机号的用户')
    expect((await call('messages/send', { phone: u.phone, title: '', text: 'x' })).msg).toContain('标题')
    expect((await call('messages/send', { phone: u.phone, title: '通知', text: 'x' }, 'POST', rev)).status).toBe(403)
    // The line break splits the text into two paragraphs and the tag is escaped, so the user sees
    // it as written.
    const r = await call('messages/send', { phone: u.phone, title: '平台通知', text: '第一段<b>\n第二段' })
    expect(r).toMatchObject({ status: 200, data: { users: 1 } })
    const first = (await systemOf(u.id))[0]!
    expect(first).toMatchObject({ title: '平台通知', is_read: 0, content: '<p>第一段&lt;b&gt;</p><p>第二段</p>' })
  })

  it('sends to every user in batches, each user once', async () => {
    const users = Number((await s.db.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const count = async (title: string) => s.db.selectFrom('messages').select(['user_id']).where('title', '=', title).execute()
    // A batch size of 2 forces several rounds on the seeded users, so an error at a batch border
    // would show. The return value is the number of users reached.
    expect(await broadcast(s.db, { title: '分批', text: '内容' }, now, 2)).toBe(users)
    const rows = await count('分批')
    // Distinct users equal to the total means nobody was left out; the row count below equal to it
    // means nobody got the message twice.
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(users)
    expect(rows.length).toBe(users)
    // Without a phone the same call goes to every user, and it is audited under an action of its
    // own.
    const r = await call('messages/send', { title: '全体通知', text: '系统维护' })
    expect(r).toMatchObject({ status: 200, data: { users } })
    expect((await count('全体通知')).length).toBe(users)
    const audit = (await call('audit', { action: 'message.all' }, 'GET')).data as { rows: { after: string }[] }
    expect(JSON.parse(audit.rows[0]!.after)).toMatchObject({ title: '全体通知' })
  })

  it('hides a circle post, which leaves the feed with its author told, and restores it', async () => {
    const feed = async () => ((await s.call('Circle/circleList', { page: '1', user_id: '' })).data as { circle_list: { id: number }[] }).circle_list.map((p) => p.id)
    const list = (await call('circle/posts', {}, 'GET', rev)).data as { rows: { id: number; user_id: number; hidden: boolean }[] }
    const post = list.rows[0]!
    // Confirms that the chosen post is on the feed's first page to begin with; otherwise its
    // absence later would prove nothing.
    expect(await feed()).toContain(post.id)
    const r = await call('circle/posts/moderate', { id: post.id, hidden: true, reason: '含广告内容' }, 'POST', rev)
    expect(r.msg).toBe('动态已隐藏')
    expect(await feed()).not.toContain(post.id)
    // Hiding a post that is already hidden is a conflict and not a silent success.
    expect((await call('circle/posts/moderate', { id: post.id, hidden: true, reason: '' }, 'POST', rev)).status).toBe(409)
    const told = (await systemOf(post.user_id))[0]!
    expect(told.title).toBe('您的动态已被隐藏')
    // The reason entered by the reviewer is part of what the author gets to read.
    expect(told.content).toContain('含广告内容')
    await call('circle/posts/moderate', { id: post.id, hidden: false, reason: '' }, 'POST', rev)
    expect(await feed()).toContain(post.id)
    // The clock has not moved since the hiding, yet the message about the restoring must be listed
    // ahead of the earlier one.
    expect((await systemOf(post.user_id))[0]!.title).toBe('您的动态已恢复显示')
  })

  it('hides and restores a comment, keeping its post\'s count', async () => {
    const list = (await call('circle/comments', {}, 'GET', rev)).data as { rows: { id: number; circle_id: number; user_id: number }[] }
    const c = list.rows[0]!
    // Reads the stored count of the comment's post afresh at each call, for comparison before,
    // during and after the hiding.
    const countOf = async () => (await s.db.selectFrom('circle_posts').select('comment_number').where('id', '=', c.circle_id).executeTakeFirstOrThrow()).comment_number
    // The seeded count is taken as the base, so the test needs only the change: one less while
    // hidden, the same again once restored.
    const before = await countOf()
    await call('circle/comments/moderate', { id: c.id, hidden: true, reason: '' }, 'POST', rev)
    expect(await countOf()).toBe(before - 1)
    // The comment's author is told, who need not be the author of the post.
    expect((await systemOf(c.user_id))[0]!.title).toBe('您的评论已被隐藏')
    await call('circle/comments/moderate', { id: c.id, hidden: false, reason: '' }, 'POST', rev)
    expect(await countOf()).toBe(before)
  })
})
