/*
 * Plays both ends of a complaint on each database dialect: a user sends it through the app, an
 * operator handles it in the console, and the result is read back as the user's message list and
 * unread count as well as from the tables. The helpers share one server, two operator sessions and
 * a clock the tests can move. Each test makes its own user and entry, so messages and audit rows
 * can be counted exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMITS } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

// Complaints and feedback answered from the console: the answer reaches the user as an unread system
// message in the same transaction as the handling and its audit row; each is handled once.

const T0 = Date.UTC(2026, 6, 1, 4)

type User = { id: number; token: string }
type Entry = { title: string; content: string; is_read: number }

describe.each(dialects)('answers to complaints and feedback on %s', (dialect) => {
  let s: TestServer
  // Read by the server through a closure, and also passed to sessions and rows made directly, so
  // both follow the same time.
  let now = T0
  let n = 0
  let rev: ConsoleSession
  let boss: ConsoleSession

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => now, env: { ADMIN_TOTP: 'required' } })
    rev = await loginAs(s, 'rev', await makeOperator(s, 'rev', 'reviewer'))
    // The clock moves between the two logins by more than TOTP's usual 30-second step, so they
    // fall into different steps.
    now += 31_000
    boss = await loginAs(s, 'boss', await makeOperator(s, 'boss', 'super'))
  })
  afterAll(() => s.close())

  async function user(): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1350000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session is started at the test's time, the one the server will measure it against.
    return { id, token: await startSession(s.db, id, now) }
  }
  /** The user sends one through the app; answers its id in the console's queue. */
  async function suggest(u: User, type: 1 | 2, content: string): Promise<number> {
    const r = await s.call('User/suggest', { user_id: String(u.id), type: String(type), content }, { token: u.token })
    expect(r.status, r.msg).toBe(200)
    const rows = ((await consoleCall(s, 'complaints', { type }, { session: rev, method: 'GET' })).data as { rows: { id: number; content: string }[] }).rows
    // The id is found by matching the text in the reviewer's queue, so each test needs its own
    // wording. If nothing matches, the lookup throws here instead of passing on an undefined id.
    return rows.find((x) => x.content === content)!.id
  }
  // The reason defaults to empty and can be replaced by the given fields; the reviewer acts unless
  // another session is passed.
  const handle = (fields: Record<string, unknown>, who = rev) => consoleCall(s, 'complaints/handle', { reason: '', ...fields }, { session: who })
  const system = async (u: User) =>
    ((await s.call('Msg/msgLists', { user_id: String(u.id), type: '1', page: '1' }, { token: u.token })).data as { lists: Entry[] }).lists
  const unread = async (u: User) => ((await s.call('Index/unRead', { user_id: String(u.id) }, { token: u.token })).data as { un_read: number }).un_read
  // Audit rows are found by a target made of the kind and the id, such as "suggestion:12".
  const audit = (id: number) => s.db.selectFrom('audit_log').selectAll().where('target', '=', `suggestion:${id}`).execute()
  const row = (id: number) => s.db.selectFrom('suggestions').select(['handled_at', 'answer']).where('id', '=', id).executeTakeFirstOrThrow()

  it('sends the answer to the user who complained, unread under group 1, with the audit row', async () => {
    const u = await user()
    const other = await user()
    const id = await suggest(u, 1, '师傅迟到了两个小时<script>')
    // The answer has blanks around it, a line break and a tag, to show trimming, paragraphs and
    // escaping in one go.
    const r = await handle({ id, reason: '已电话回访', answer: '  您好，已核实情况并提醒师傅守时。\n感谢您的反馈<b>！ ' })
    expect(r).toMatchObject({ status: 200, msg: '已处理，回复已通过系统消息发送给用户' })
    const [m] = await system(u)
    expect(m).toMatchObject({ title: '您的投诉已处理', is_read: 0 })
    // Every text escaped: neither the complaint's nor the answer's markup reaches the app.
    expect(m!.content).toContain('师傅迟到了两个小时&lt;script&gt;')
    // Each line of the answer becomes its own paragraph in the message.
    expect(m!.content).toContain('<p>您好，已核实情况并提醒师傅守时。</p><p>感谢您的反馈&lt;b&gt;！</p>')
    expect(await unread(u)).toBe(1)
    expect(await system(other)).toEqual([])
    // The table keeps the trimmed answer with its line break and raw tag. Escaping belongs to the
    // message, so the console and the audit row get the plain text.
    expect(await row(id)).toMatchObject({ answer: '您好，已核实情况并提醒师傅守时。\n感谢您的反馈<b>！' })

    const rows = await audit(id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'suggestion.handle', reason: '已电话回访' })
    // The snapshots on either side of the handling show it open with no answer, then handled at
    // the clock's time with one.
    expect(JSON.parse(rows[0]!.before_json)).toMatchObject({ handled_at: null, answer: '' })
    expect(JSON.parse(rows[0]!.after_json)).toMatchObject({ handled_at: now, answer: '您好，已核实情况并提醒师傅守时。\n感谢您的反馈<b>！' })
    const handled = ((await consoleCall(s, 'complaints', { handled: true }, { session: rev, method: 'GET' })).data as { rows: { id: number; answer: string }[] }).rows
    expect(handled.find((x) => x.id === id)?.answer).toBe('您好，已核实情况并提醒师傅守时。\n感谢您的反馈<b>！')
  })

  it('answers feedback under its own title', async () => {
    const u = await user()
    const id = await suggest(u, 2, '希望增加夜间服务')
    expect((await handle({ id, answer: '已记录，我们会尽快评估。' })).status).toBe(200)
    expect((await system(u))[0]).toMatchObject({ title: '您的意见反馈已回复', is_read: 0 })
  })

  // A missing answer, an empty one and one made only of white space count as the same thing:
  // handled, with no message sent.
  it.each([
    ['without an answer', {}],
    ['with an empty answer', { answer: '' }],
    ['with an answer of blanks', { answer: ' \n\t ' }],
  ])('handles one %s and sends nothing', async (_name, extra) => {
    const u = await user()
    // The counter has just gone up for the new user, so the three cases have different texts and
    // the lookup by content stays unambiguous.
    const id = await suggest(u, 1, `无需回复${n}`)
    expect(await handle({ id, ...extra })).toMatchObject({ status: 200, msg: '已标记为已处理' })
    expect(await system(u)).toEqual([])
    expect(await unread(u)).toBe(0)
    expect(await row(id)).toMatchObject({ handled_at: now, answer: '' })
    expect(await audit(id)).toHaveLength(1)
  })

  it('refuses a second handling, with or without an answer, and sends nothing more', async () => {
    const u = await user()
    const id = await suggest(u, 1, '订单款项迟迟未到账')
    expect((await handle({ id, answer: '已为您加急处理。' })).status).toBe(200)
    const first = now
    // Moving the clock makes a wrongly repeated handling visible, because handled_at would then
    // differ from the first time.
    now += 60_000
    // A different operator tries again with an answer and is told that it was not sent; without an
    // answer, the reply below leaves that part out.
    expect(await handle({ id, answer: '再次回复' }, boss)).toMatchObject({ http: 409, status: 409, msg: '该反馈已处理，本次回复未发送' })
    expect(await handle({ id })).toMatchObject({ status: 409, msg: '该反馈已处理' })
    expect((await system(u)).map((m) => m.title)).toEqual(['您的投诉已处理'])
    expect(await row(id)).toMatchObject({ handled_at: first, answer: '已为您加急处理。' })
    expect(await audit(id)).toHaveLength(1)
  })

  it('refuses bad input before anything is written', async () => {
    const u = await user()
    const id = await suggest(u, 2, '页面加载有点慢')
    // One character over the limit, a control character that cannot be shown, and an id that
    // matches no entry.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ id, answer: '字'.repeat(LIMITS.suggestionAnswer + 1) }, 400, `回复内容不能超过${LIMITS.suggestionAnswer}字`],
      [{ id, answer: '含\u0000控制符' }, 400, '回复内容含有无法显示的字符，请删除后重试'],
      [{ id: 2_000_000_000, answer: '你好' }, 404, '该反馈不存在'],
    ]
    // The cases run one after another on the same open entry, which works only as long as no
    // refusal changes it.
    for (const [fields, status, msg] of cases) expect(await handle(fields)).toMatchObject({ status, msg })
    expect(await row(id)).toMatchObject({ handled_at: null, answer: '' })
    expect(await system(u)).toEqual([])
    expect(await audit(id)).toHaveLength(0)
    // An answer of the limit passes.
    expect((await handle({ id, answer: '字'.repeat(LIMITS.suggestionAnswer) })).status).toBe(200)
    expect(await unread(u)).toBe(1)
  })
})
