/*
 * Runs the same scenarios once per dialect against a started server, with a super operator, a
 * reviewer and a finance operator signed in before the first test. Members are written straight
 * into the database, mostly file their requests through the app's endpoints, and the operators
 * then decide them through the console. Results are read back from balances, message titles and
 * audit rows. The server, its database and the clock are shared by the tests, so rows left by an
 * earlier test are still there; checks therefore look for their own ids or compare a count before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { Realname } from '../src/domain/realname'
import { applyAgent } from '../src/domain/agents'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

// The wallet's and the help pages' queues in the console: who may decide, each decision applied once
// with its audit row, and the user told.

const T0 = Date.UTC(2026, 5, 1, 4)
const YEAR = 365 * 24 * 3600 * 1000
const CARD = '6222021234567890123'

type User = { id: number; token: string }

describe.each(dialects)('console queues on %s', (dialect) => {
  let s: TestServer
  // The server reads this variable through its clock callback, so changing it moves the server's
  // time. Only login changes it.
  let now = T0
  let n = 0
  // Filled in beforeAll, keyed by operator name. login reads it with a non-null assertion, so an
  // operator has to be made before signing in.
  const secrets: Record<string, string> = {}
  const login = (name: string) => {
    // 31 seconds is just over the usual 30-second TOTP step, so each sign-in falls in a later step
    // than the one before.
    now += 31_000
    return loginAs(s, name, secrets[name]!)
  }
  let boss: ConsoleSession
  let fin: ConsoleSession
  let rev: ConsoleSession

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => now, env: { ADMIN_TOTP: 'required' } })
    // The const assertion keeps the roles as literal types instead of plain strings. Awaiting
    // inside the loop makes sure every secret is stored before the first login below.
    for (const [name, role] of [['boss', 'super'], ['rev', 'reviewer'], ['fin', 'finance']] as const) secrets[name] = await makeOperator(s, name, role)
    boss = await login('boss')
    fin = await login('fin')
    rev = await login('rev')
  })
  afterAll(() => s.close())

  // Skips registration and writes the member directly, with a membership running for a year and a
  // verified real-name record. The balance is in fen, so user(10_000) starts with 100.00. The
  // counter n is raised in the phone number and then reused for the names: n = 1 gives
  // 13700000001.
  async function user(balance = 0): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1370000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: now, vip_until: now + YEAR })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('realname_checks')
      .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: now, updated_at: now })
      .execute()
    // The opening money is booked through the ledger rather than set as a number, because a later
    // test expects unbalancedAccounts to find nothing. A zero balance books no movement.
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now })
    return { id, token: await startSession(s.db, id, now) }
  }
  // Acts as the member in the app and insists on status 200, putting the server's message into the
  // failure text. A call that should answer anything else has to use s.call directly, as the
  // deposit test does.
  const app = async (u: User, name: string, fields: Record<string, string> = {}) => {
    const r = await s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
    expect(r.status, `${name}: ${r.msg}`).toBe(200)
  }
  const get = (name: string, who: ConsoleSession, fields: Record<string, unknown> = {}) => consoleCall(s, name, fields, { session: who, method: 'GET' })
  const post = (name: string, who: ConsoleSession, fields: Record<string, unknown>) => consoleCall(s, name, fields, { session: who })
  const available = (u: User) => balanceOf(s.db, u.id, AccountKind.available)
  // Reads the member's messages from the table, which is how the tests see that a decision was
  // announced to the user.
  const titles = async (u: User) => (await s.db.selectFrom('messages').select('title').where('user_id', '=', u.id).execute()).map((m) => m.title)
  // Audit targets are written as a kind and an id, for example withdrawal:7, so one request's rows
  // can be picked out whatever other tests have logged.
  const auditOf = (target: string) => s.db.selectFrom('audit_log').selectAll().where('target', '=', target).execute()

  /** A verified member's withdrawal of 30.00 to a bound card, through the app. */
  async function withdrawal() {
    const u = await user(10_000)
    // The card is bound before the withdrawal is asked for, and the request below names the same
    // number.
    await app(u, 'User/binding_wechat', { bank_name: '招商银行', openid: CARD })
    await app(u, 'User/withdrawCash', { real_name: '实名', alipay_name: CARD, type: '2', desc: '', money: '30' })
    // The member is new and has asked once, so the first row found is the right one.
    const { id } = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    return { u, id }
  }

  it('lets only finance (and the super operator) see and decide money queues, and reviewers the others', async () => {
    // Each row gives an operator, a queue and whether that operator may open it. The super
    // operator is checked against every queue in the loop as well.
    const table: [ConsoleSession, string, boolean][] = [
      [fin, 'withdrawals', true], [fin, 'deposits', true], [fin, 'loans', true], [fin, 'agents', false], [fin, 'complaints', false],
      [rev, 'withdrawals', false], [rev, 'deposits', false], [rev, 'loans', false], [rev, 'agents', true], [rev, 'complaints', true],
    ]
    for (const [who, name, allowed] of table) {
      expect((await get(name, who)).status, name).toBe(allowed ? 200 : 403)
      expect((await get(name, boss)).status, name).toBe(200)
    }
    const w = await withdrawal()
    expect(await post('withdrawals/decide', rev, { id: w.id, decision: 'pay', external_ref: 'X', reason: '' })).toMatchObject({ http: 403, msg: '您没有该操作的权限' })
    // For these four calls id 1 need not exist: the role alone has to give 403, before it matters
    // whether there is such a row.
    expect(await post('deposits/decide', rev, { id: 1, decision: 'approve', reason: '' })).toMatchObject({ http: 403 })
    expect(await post('loans/decide', rev, { id: 1, decision: 'approve', reason: '' })).toMatchObject({ http: 403 })
    expect(await post('agents/decide', fin, { id: 1, decision: 'approve', reason: '' })).toMatchObject({ http: 403 })
    expect(await post('complaints/handle', fin, { id: 1, reason: '' })).toMatchObject({ http: 403 })
    // Without the CSRF token nothing is decided.
    expect(await consoleCall(s, 'withdrawals/decide', { id: w.id, decision: 'pay', external_ref: 'X', reason: '' }, { session: fin, headers: { 'x-csrf-token': '' } })).toMatchObject({ http: 403 })
    // State 0 is a withdrawal still waiting, so neither the reviewer's call nor the one without a
    // token has touched it.
    expect((await s.db.selectFrom('withdrawals').select('state').where('id', '=', w.id).executeTakeFirstOrThrow()).state).toBe(0)
  })

  it('pays a withdrawal out once with its reference; the dashboard counts what waits', async () => {
    const w = await withdrawal()
    const dash = async () => (await get('dashboard', fin)).data as { queues: { withdrawals: number }; withdrawing: string; books: { ok: boolean } }
    const before = await dash()
    // A lower bound, because withdrawals left waiting by another test count towards the same
    // total.
    expect(Number(before.withdrawing)).toBeGreaterThanOrEqual(30)
    const list = (await get('withdrawals', fin)).data as { rows: { id: number; account_number: string; money: string; user: { phone: string } }[] }
    expect(list.rows.find((r) => r.id === w.id)).toMatchObject({ account_number: CARD, money: '30.00' })
    // A reference of one space counts as missing. The refusal must leave the withdrawal open,
    // since the two calls below compete for it.
    expect(await post('withdrawals/decide', fin, { id: w.id, decision: 'pay', external_ref: ' ', reason: '' })).toMatchObject({ status: 400, msg: '请填写打款流水号（64个字符以内）' })
    // Both decisions are sent without waiting for each other, and either may win. The test fixes
    // only that one succeeds and the other gets 409; everything after this follows whichever won.
    const [a, b] = await Promise.all([
      post('withdrawals/decide', fin, { id: w.id, decision: 'pay', external_ref: 'BANK-1', reason: '' }),
      post('withdrawals/decide', boss, { id: w.id, decision: 'reject', reason: '账户有误' }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect([a, b].find((x) => x.status === 409)!.msg).toBe('该提现申请已处理')
    const paid = a.status === 200
    // Paid out, 10,000 less 3,000 fen leaves 7,000. Rejected, the full 10,000 is available again.
    expect(await available(w.u)).toBe(paid ? 7000 : 10_000)
    expect(await titles(w.u)).toContain(paid ? '提现已到账' : '提现申请未通过')
    const rows = await auditOf(`withdrawal:${w.id}`)
    // One row means that neither the losing decision nor the earlier call without a reference was
    // logged.
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0]!.before_json)).toMatchObject({ state: 0, amount_fen: 3000 })
    // State 1 is paid and 2 is rejected.
    expect(JSON.parse(rows[0]!.after_json)).toMatchObject({ state: paid ? 1 : 2 })
    const after = await dash()
    expect(after.queues.withdrawals).toBe(before.queues.withdrawals - 1)
    // The totals arrive as text in yuan and become floating-point numbers here, so they are
    // compared to two decimals rather than exactly.
    expect(Number(after.withdrawing)).toBeCloseTo(Number(before.withdrawing) - 30, 2)
    expect(after.books.ok).toBe(true)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('rejects a withdrawal only with a reason; the money returns', async () => {
    const w = await withdrawal()
    expect(await post('withdrawals/decide', fin, { id: w.id, decision: 'reject', reason: ' ' })).toMatchObject({ status: 400, msg: '请填写驳回的原因' })
    expect(await post('withdrawals/decide', fin, { id: w.id, decision: 'reject', reason: '户名不符' })).toMatchObject({ status: 200 })
    // The 30.00 is back in full, so the balance is what the member started with.
    expect(await available(w.u)).toBe(10_000)
    expect(await post('withdrawals/decide', fin, { id: w.id, decision: 'pay', external_ref: 'B', reason: '' })).toMatchObject({ status: 409, msg: '该提现申请已处理' })
    // Three decisions were tried and one took effect. The blank reason and the late payment leave
    // no audit row.
    expect(await auditOf(`withdrawal:${w.id}`)).toHaveLength(1)
    expect(await post('withdrawals/decide', fin, { id: 999_999, decision: 'pay', external_ref: 'B', reason: '' })).toMatchObject({ status: 404 })
  })

  it('returns a deposit, or keeps it with a reason; each once', async () => {
    const ids: number[] = []
    const people: User[] = []
    for (let i = 0; i < 2; i++) {
      const u = await user(50_000)
      // This call answers 300 rather than 200, so the app helper would fail on it. It has to come
      // before the request to give the deposit back.
      expect((await s.call('User/submitBond', { user_id: String(u.id), pay_method: '3' }, { token: u.token })).status).toBe(300)
      await app(u, 'User/bondReback')
      people.push(u)
      ids.push((await s.db.selectFrom('bond_returns').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
    }
    const queue = (await get('deposits', fin)).data as { rows: { id: number; deposit: string }[] }
    // The queue is narrowed to this test's two requests. Their amounts are equal, so the order of
    // the rows doesn't matter.
    expect(queue.rows.filter((r) => ids.includes(r.id)).map((r) => r.deposit)).toEqual(['100.00', '100.00'])
    expect(await post('deposits/decide', fin, { id: ids[0], decision: 'approve', reason: '' })).toMatchObject({ status: 200 })
    // Paying the deposit took 10,000 fen out of 50,000; approval brings the available balance back
    // to 50,000.
    expect(await available(people[0]!)).toBe(50_000)
    expect(await post('deposits/decide', fin, { id: ids[0], decision: 'refuse', reason: '重复' })).toMatchObject({ status: 409, msg: '该申请已处理' })
    // Refused for its empty reason, this leaves the second request open, so the next call can
    // still decide it.
    expect(await post('deposits/decide', fin, { id: ids[1], decision: 'refuse', reason: '' })).toMatchObject({ status: 400, msg: '请填写不退还的原因' })
    expect(await post('deposits/decide', fin, { id: ids[1], decision: 'refuse', reason: '有未处理的投诉' })).toMatchObject({ status: 200 })
    // A refused return moves nothing: 40,000 stays available and 10,000 stays in the deposit
    // account.
    expect(await available(people[1]!)).toBe(40_000)
    expect(await balanceOf(s.db, people[1]!.id, AccountKind.deposit)).toBe(10_000)
    expect(await titles(people[0]!)).toContain('保证金已退还')
    expect(await titles(people[1]!)).toContain('保证金退还申请未通过')
    for (const id of ids) expect(await auditOf(`bond_return:${id}`)).toHaveLength(1)
  })

  it('decides agent and loan applications once each, and marks complaints handled', async () => {
    const u = await user()
    // The application is made through the domain function rather than an app endpoint, with the
    // test's clock passed in.
    await applyAgent(s.db, u.id, {
      pca_type: '2', link_name: '赵经理', position: '总经理', company_email: 'zhao@example.com', company_name: '西安某某科技有限公司', phone: '02988886666',
      pro_id: '610000', city_id: '610100', area_id: '610113', address: '高新路1号', company_instru: '', img_url: '',
    }, now)
    // The id isn't taken from applyAgent, so the application is found in the queue by its company
    // name.
    const agent = ((await get('agents', rev)).data as { rows: { id: number; company_name: string; city_name: string }[] }).rows.find((r) => r.company_name === '西安某某科技有限公司')!
    // The application carries region ids only, so a city name in the list has to have been looked
    // up from them.
    expect(agent.city_name).not.toBe('')
    expect(await post('agents/decide', rev, { id: agent.id, decision: 'refuse', reason: '' })).toMatchObject({ status: 400, msg: '请填写不通过的原因' })
    expect(await post('agents/decide', rev, { id: agent.id, decision: 'approve', reason: '' })).toMatchObject({ status: 200 })
    // Even the super operator can't reverse a decision that has been made.
    expect(await post('agents/decide', boss, { id: agent.id, decision: 'refuse', reason: '重复' })).toMatchObject({ status: 409, msg: '该申请已审核过' })
    expect(await titles(u)).toContain('代理商申请已通过')

    await app(u, 'User/applyCredit')
    const loan = ((await get('loans', fin)).data as { rows: { id: number; user: { id: number } }[] }).rows.find((r) => r.user.id === u.id)!
    expect(await post('loans/decide', fin, { id: loan.id, decision: 'refuse', reason: '信用分不足' })).toMatchObject({ status: 200 })
    expect(await post('loans/decide', fin, { id: loan.id, decision: 'approve', reason: '' })).toMatchObject({ status: 409, msg: '该贷款申请已处理' })
    expect(await titles(u)).toContain('贷款申请未通过')
    // A declined application no longer blocks a new one.
    await app(u, 'User/applyCredit')

    // Two types are sent in so that the type filter below has something to leave out.
    await app(u, 'User/suggest', { type: '1', content: '师傅迟到了两个小时' })
    await app(u, 'User/suggest', { type: '2', content: '希望增加夜间服务' })
    const complaints = ((await get('complaints', rev, { type: 1 })).data as { rows: { id: number; content: string; type: number }[] }).rows
    // This would also pass on an empty list; the lookup of the complaint just below is what needs
    // a row to be there.
    expect(complaints.every((c) => c.type === 1)).toBe(true)
    const c = complaints.find((x) => x.content === '师傅迟到了两个小时')!
    expect(await post('complaints/handle', rev, { id: c.id, reason: '已电话回访' })).toMatchObject({ status: 200 })
    expect(await post('complaints/handle', rev, { id: c.id, reason: '' })).toMatchObject({ status: 409, msg: '该反馈已处理' })
    // Without the handled flag the list holds open complaints, and with it the handled ones, so
    // the complaint has to have moved from one to the other.
    const open = ((await get('complaints', rev)).data as { rows: { id: number }[] }).rows.map((r) => r.id)
    const handled = ((await get('complaints', rev, { handled: true })).data as { rows: { id: number }[] }).rows.map((r) => r.id)
    expect(open).not.toContain(c.id)
    expect(handled).toContain(c.id)
    // Each of the three had one decision accepted and at least one repeat or incomplete one
    // refused, and only the accepted one is logged.
    for (const t of [`agent:${agent.id}`, `loan:${loan.id}`, `suggestion:${c.id}`]) expect(await auditOf(t), t).toHaveLength(1)
    const log = ((await get('audit', boss, { action: 'suggestion.handle' })).data as { rows: { reason: string; before: string; after: string }[] }).rows
    expect(log[0]).toMatchObject({ reason: '已电话回访' })
    expect(JSON.parse(log[0]!.before)).toMatchObject({ handled_at: null })
  })
})
