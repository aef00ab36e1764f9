/*
 * Drives the operator console with injected HTTP requests against a seeded server, once per
 * database dialect, and checks both the answers and the rows they leave behind. The tests of one
 * dialect share a server, a hand-moved clock, a counter and the operators' TOTP secrets, so data
 * made by one test is still there for the next. App users, paid orders and waiting checks are
 * mostly built straight through the database and domain functions, while the operators' decisions
 * go through the console endpoints. The short suite at the end only loads settings from plain
 * objects and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints, type AdminEndpointDef } from '@jibang/contract/admin'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, PLATFORM, Purpose, rechargeLegs } from '../src/domain/ledger'
import { PostKind, PostState, serialNumber } from '../src/domain/posts'
import { Realname, realnameOf } from '../src/domain/realname'
import { joinNeed } from '../src/domain/signups'
import { askAfterSales, OrderState, payOrder, sendOrder } from '../src/domain/orders'
import { submitOrder } from '../src/domain/signupReview'
import type { PaymentProvider } from '../src/services/payments/provider'
import { loadSettings } from '../src/settings'
import { dialects, PRODUCTION_KEYS, startServer, type TestServer } from './helpers'
import { codeFor, consoleCall, loginAs, makeOperator, OP_PASSWORD, type ConsoleSession } from './console'

/**
 * Date.UTC counts months from zero, so 5 is June. A fixed start makes timestamps and TOTP codes
 * independent of the machine's clock.
 */
const T0 = Date.UTC(2026, 5, 1, 4)
/**
 * The server receives this in seconds (3600), while the session test adds it to the clock in
 * milliseconds. Both follow from this constant, so changing it keeps them in step.
 */
const IDLE_MS = 3600_000

describe.each(dialects)('operator console on %s', (dialect) => {
  let s: TestServer
  // Milliseconds. Time moves only where a test or nextStep() adds to it, so calls made between two
  // moves happen at the same instant.
  let now = T0
  // Raised by both user() and afterSalesOrder(), so phone numbers and post numbers stay distinct
  // even while the clock stands still.
  let n = 0
  let needCat = 0
  // Keyed by operator name and filled in beforeAll. login() works only for names created there,
  // since it takes the entry without checking that it exists.
  const secrets: Record<string, string> = {}
  /** A fresh TOTP step for every login: a code opens one login only. */
  const nextStep = () => (now += 31_000)
  // The clock must move before loginAs() runs, because that computes the code from the server's
  // clock. Moving 31 seconds always leaves the 30-second TOTP step, so the same operator can log
  // in twice in a row. It also ages sessions already open by 31 seconds, far below the idle limit.
  const login = async (name: string) => {
    nextStep()
    return loginAs(s, name, secrets[name]!)
  }

  beforeAll(async () => {
    s = await startServer(dialect, {
      seed: true,
      // Passed as a function, not a number, so the server sees later changes to `now`.
      clock: () => now,
      env: { ADMIN_TOTP: 'required', ADMIN_LOCK_MAX_FAILURES: '4', ADMIN_SESSION_IDLE_S: String(IDLE_MS / 1000), POST_REVIEW: 'manual' },
    })
    // rev2 and locked are set apart on purpose: one test disables the first and another locks the
    // second, which would break later logins if they were shared accounts.
    for (const [name, role] of [['boss', 'super'], ['rev', 'reviewer'], ['fin', 'finance'], ['rev2', 'reviewer'], ['locked', 'reviewer']]) {
      secrets[name!] = await makeOperator(s, name!, role!)
    }
    // Both afterSalesOrder() and the publishing test file their posts under this category, so the
    // id is read back from the insert.
    needCat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '需求类', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  // Inserts an app user with a verified real-name row, an optional balance in fen and an open
  // session. The phone ends in the counter padded to four digits, so n = 7 gives 0007. Tests use
  // the returned token and do not log this user in, as the stored hash is just '!'.
  async function user(balance = 0) {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1360000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('realname_checks')
      .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: now, updated_at: now })
      .execute()
    // The money enters through the ledger instead of being set on the wallet row, because the
    // dashboard's books check reports balances that the ledger does not explain.
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now })
    return { id, token: await startSession(s.db, id, now) }
  }

  /** A delivered order whose payer asked for after-sales. */
  async function afterSalesOrder(fen: number) {
    // The payer gets exactly the price, so paying for the order brings the balance to 0 and later
    // balances can be compared with plain numbers.
    const payer = await user(fen)
    const supplier = await user()
    // Inside this function the name hides the console helper `post` declared further down.
    const post = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `N${++n}${serialNumber(now).slice(8)}`, type: PostKind.need, user_id: payer.id, cate_id: needCat, title: `订单${n}`, content: '内容',
        price_fen: fen, lat: null, lng: null, book_max_number: 3, cycle: 2, state: PostState.published, created_at: now, updated_at: now,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
    // The posts row holds fen, but joining and asking for after-sales take a decimal string:
    // 10_000 fen becomes '100.00'.
    const money = (fen / 100).toFixed(2)
    // From here the order of calls matters, as each works on what the one before left: the
    // supplier joins and gets the order number, the payer submits and pays, the supplier delivers,
    // and only then does the payer ask for after-sales.
    const sn = await joinNeed(s.db, { userId: supplier.id, supplySn: post.supply_sn, orderMoney: money, days: '2', remark: '', besupplyId: '', needsDeposit: false }, now)
    await submitOrder(s.db, payer.id, { supplySn: post.supply_sn, orderSn: sn, payMethod: 3 }, now)
    // Method 3 pays from the wallet balance, so no payment provider is needed and an empty object
    // will do. The clock does not move between these steps, so the 60-second limit cannot run out.
    await payOrder(s.db, {} as PaymentProvider, { userId: payer.id, orderSn: sn, payMethod: 3, now, ttlMs: 60_000 })
    await sendOrder(s.db, supplier.id, sn, now)
    await askAfterSales(s.db, payer.id, { orderSn: sn, content: '没做完', money, imgUrl: '' }, now)
    return { sn, payer, supplier }
  }

  // Adds a second real-name row, in review, for a user who already has the verified one from
  // user(). It is stamped one millisecond later, so it is the newer of the two by time.
  const waitingCheck = async () => {
    const u = await user()
    const { id } = await s.db
      .insertInto('realname_checks')
      .values({ user_id: u.id, card_side: '', card_other: '', real_name: '待审', user_info: '', status: Realname.review, created_at: now + 1, updated_at: now + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, user: u }
  }

  const get = (name: string, session: ConsoleSession | null, fields: Record<string, unknown> = {}) => consoleCall(s, name, fields, { session, method: 'GET' })
  // Without a headers argument consoleCall() adds the session's CSRF token. Passing x-csrf-token
  // here replaces it, which is how the CSRF cases below send an empty one.
  const post = (name: string, session: ConsoleSession | null, fields: Record<string, unknown> = {}, headers?: Record<string, string>) =>
    consoleCall(s, name, fields, { session, headers })

  it('logs in with password and TOTP only; the cookie is HttpOnly, SameSite=Strict, for /admin/', async () => {
    nextStep()
    const code = await codeFor(secrets.boss!, now)
    // If the real code happens to be '000000', the wrong one becomes '111111', so it can never
    // match by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    // Three of these four tries name boss, one short of the limit of 4 failures, so the good login
    // afterwards is not locked out. An unknown user gets the same message as a wrong password or
    // code, so the answer does not tell which part was wrong.
    const tries: [Record<string, string>, number, string][] = [
      [{ username: 'boss', password: 'wrong-password' }, 401, '用户名、密码或验证码错误'],
      [{ username: 'boss', password: OP_PASSWORD }, 401, '请输入身份验证器中的6位验证码'],
      [{ username: 'boss', password: OP_PASSWORD, code: wrong }, 401, '用户名、密码或验证码错误'],
      [{ username: 'nobody', password: OP_PASSWORD, code }, 401, '用户名、密码或验证码错误'],
    ]
    for (const [fields, http, msg] of tries) expect(await post('login', null, fields)).toMatchObject({ http, status: http, msg })
    // Sent directly because consoleCall() drops the response headers and the cookie is needed
    // here. The clock stays put until the end of the test, so the repeat of this code further down
    // is refused for having been used, not for being stale.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: { username: 'boss', password: OP_PASSWORD, code } })
    expect(res.json()).toMatchObject({ status: 200, data: { username: 'boss', role: 'super' } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^jb_op=[\w-]{40,};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin\//)
    expect(cookie).not.toMatch(/Secure/)
    // The same code never opens a second session.
    expect(await post('login', null, { username: 'boss', password: OP_PASSWORD, code })).toMatchObject({ status: 401 })
    // The demo operators have no second factor: refused while TOTP is required.
    expect(await post('login', null, { username: 'admin', password: 'admin123456' })).toMatchObject({ status: 403, msg: '该账号尚未设置两步验证，请联系超级管理员设置后再登录' })
  })

  it('locks an account after repeated wrong codes, even for the right one', async () => {
    nextStep()
    // Four failures match ADMIN_LOCK_MAX_FAILURES. The fourth still answers 401, and the lock
    // shows from the fifth attempt on, which gets 429 even though its code is right.
    for (let i = 0; i < 4; i++) expect((await post('login', null, { username: 'locked', password: OP_PASSWORD, code: '000000' })).status).toBe(401)
    const code = await codeFor(secrets.locked!, now)
    expect(await post('login', null, { username: 'locked', password: OP_PASSWORD, code })).toMatchObject({ status: 429, msg: expect.stringContaining('账号已锁定') })
  })

  it('refuses every console endpoint without a live operator session, CSRF token or role', async () => {
    const app = await user()
    const boss = await login('boss')
    const fin = await login('fin')
    const rev = await login('rev')
    // A second session of the same operator, left unused while the clock jumps one second past the
    // idle limit. The sessions opened after the jump are the live ones used below.
    const expiring = await login('rev')
    now += IDLE_MS + 1000
    const boss2 = await login('boss')
    const finNow = await login('fin')
    const revNow = await login('rev')
    void boss
    void fin
    void rev
    // Long enough to pass for a session cookie, which the login test expects to have at least 40
    // characters, but no login ever issued it.
    const forged: ConsoleSession = { cookie: 'jb_op=' + 'A'.repeat(43), csrf: 'x' }
    // Endpoints whose perm is null are left out. The rest come from the contract itself, so a
    // newly declared endpoint is tested without touching this list.
    const defs = (Object.values(adminEndpoints) as AdminEndpointDef[]).filter((d) => d.perm !== null)
    for (const d of defs) {
      const method = d.method === 'get' ? 'GET' : 'POST'
      // The fields are empty for every endpoint, so a 401 or 403 also shows that the refusal comes
      // before the fields are validated.
      const call = (session: ConsoleSession | null, headers?: Record<string, string>) => consoleCall(s, d.name, {}, { session, method, headers })
      expect(await call(null), d.name).toMatchObject({ http: 401, status: 401 })
      // A valid session of an app user is no operator session, even when sent as a bearer token.
      expect(await call(null, { authorization: `Bearer ${app.token}` }), d.name).toMatchObject({ http: 401 })
      expect(await call(forged), d.name).toMatchObject({ http: 401 })
      expect(await call(expiring), d.name).toMatchObject({ http: 401 })
      if (method === 'POST') expect(await call(boss2, { 'x-csrf-token': '' }), d.name).toMatchObject({ http: 403, msg: '页面已过期，请刷新后重试' })
      // The token belongs to another live operator session. It is genuine but does not fit boss2's
      // cookie, so tokens are tied to their own session.
      if (method === 'POST') expect(await call({ ...boss2, csrf: revNow.csrf }), d.name).toMatchObject({ http: 403 })
    }
    // Roles: what each lacks is refused before anything is read.
    const refused: [ConsoleSession, string][] = [
      [finNow, 'realnames'], [finNow, 'posts'], [finNow, 'users'], [finNow, 'audit'], [finNow, 'operators'],
      [revNow, 'after-sales'], [revNow, 'audit'], [revNow, 'operators'],
    ]
    for (const [who, name] of refused) expect(await get(name, who), name).toMatchObject({ http: 403, msg: '您没有该操作的权限' })
    // No such order exists, yet the answer is 403 and not a complaint about the order, so the role
    // is checked first.
    expect(await post('after-sales/decide', revNow, { order_sn: 'x', decision: 'refund', reason: '' })).toMatchObject({ http: 403 })
    expect(await post('realnames/decide', finNow, { id: 1, decision: 'approve', reason: '' })).toMatchObject({ http: 403 })
    expect((await get('dashboard', finNow)).status).toBe(200)
    expect((await get('realnames', revNow)).status).toBe(200)
    // Logging out ends the session.
    expect((await post('logout', revNow)).status).toBe(200)
    // The test still holds the old cookie and CSRF token; the server must have dropped the session
    // itself.
    expect((await get('me', revNow)).status).toBe(401)
  })

  it("kills a disabled operator's session at once, and the change is audited", async () => {
    const boss = await login('boss')
    const rev2 = await login('rev2')
    // Shows that the session works beforehand, so the 401 after disabling can only come from the
    // change.
    expect((await get('me', rev2)).status).toBe(200)
    const id = (await s.db.selectFrom('operators').select('id').where('username', '=', 'rev2').executeTakeFirstOrThrow()).id
    expect(await post('operators/standing', boss, { id, disabled: true, reason: '离职' })).toMatchObject({ status: 200 })
    expect(await get('me', rev2)).toMatchObject({ status: 401 })
    // A fresh step gives a code that would otherwise be accepted, so the 403 is due to the
    // account's standing alone.
    nextStep()
    expect(await post('login', null, { username: 'rev2', password: OP_PASSWORD, code: await codeFor(secrets.rev2!, now) })).toMatchObject({ status: 403, msg: '该运营账号已停用' })
    const log = await get('audit', boss, { action: 'operator.disable' })
    expect(log.data).toMatchObject({ total: 1, rows: [{ operator: 'boss', target: `operator:${id}`, reason: '离职' }] })
  })

  it('decides a real-name check once; a second decision, even at the same moment, is refused and leaves no audit row', async () => {
    const rev = await login('rev')
    const rev2nd = await login('boss')
    const { id, user: u } = await waitingCheck()
    const list = await get('realnames', rev)
    expect((list.data as { rows: { id: number }[] }).rows.map((r) => r.id)).toContain(id)
    // Refusing needs a reason. This attempt must leave the check undecided, or neither of the two
    // approvals below could succeed.
    expect(await post('realnames/decide', rev, { id, decision: 'refuse', reason: '' })).toMatchObject({ status: 400, msg: '请填写不通过的原因' })
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing and the loser is looked up by its 409.
    const [a, b] = await Promise.all([
      post('realnames/decide', rev, { id, decision: 'approve', reason: '' }),
      post('realnames/decide', rev2nd, { id, decision: 'approve', reason: '' }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect([a, b].find((x) => x.status === 409)!.msg).toBe('该实名认证已审核过')
    expect((await realnameOf(s.db, u.id)).state).toBe(Realname.verified)
    const rows = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `realname:${id}`).execute()
    // Three decisions were sent and one applied: neither the 400 nor the 409 may write to the log.
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0]!.before_json)).toMatchObject({ status: Realname.review })
    expect(JSON.parse(rows[0]!.after_json)).toMatchObject({ status: Realname.verified })
    const msg = await s.db.selectFrom('messages').select('title').where('user_id', '=', u.id).execute()
    expect(msg.map((m) => m.title)).toContain('实名认证已通过')
  })

  it('reviews posts: approved it is listed, refused its fee returns to the balance', async () => {
    const rev = await login('rev')
    const author = await user(10_000)
    const publish = (title: string) =>
      s.call('Supply/publishSupply', {
        user_id: String(author.id), type: '2', cat_id: String(needCat), title, content: `${title}，详见描述。`, img_url: '', link_name: '张先生', phone: '13912345678',
        pay_method: '3', badget: '150', latlng: '34.22,108.95', pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '5',
      }, { token: author.token })
    expect((await publish('审核通过的')).status).toBe(300)
    expect((await publish('审核驳回的')).status).toBe(300)
    // Read after both posts were published, so both fees are already gone from it.
    const paid = await balanceOf(s.db, author.id, AccountKind.available)
    const queue = (await get('posts', rev)).data as { rows: { id: number; title: string }[] }
    const ok = queue.rows.find((p) => p.title === '审核通过的')!
    const no = queue.rows.find((p) => p.title === '审核驳回的')!
    expect(await post('posts/decide', rev, { id: ok.id, decision: 'approve', reason: '' })).toMatchObject({ status: 200 })
    expect(await post('posts/decide', rev, { id: no.id, decision: 'refuse', reason: '含联系方式' })).toMatchObject({ status: 200 })
    // A refused post cannot be approved later. The balance is compared after this call, so it
    // would also show a fee moved by the second decision.
    expect(await post('posts/decide', rev, { id: no.id, decision: 'approve', reason: '' })).toMatchObject({ status: 409, msg: '该信息已审核过' })
    const states = await s.db.selectFrom('posts').select(['id', 'state']).where('id', 'in', [ok.id, no.id]).orderBy('id').execute()
    // Rows are ordered by id, and the approved post was published first, so its state comes first.
    expect(states.map((p) => p.state)).toEqual([PostState.published, PostState.rejected])
    // One refused post returns 500 fen. The approved one returns nothing, otherwise the difference
    // would be larger.
    expect(await balanceOf(s.db, author.id, AccountKind.available)).toBe(paid + 500)
  })

  it('decides after-sales as a refund, a refusal or a split, with exact balances and a green books check', async () => {
    const fin = await login('fin')
    const split = await afterSalesOrder(10_000)
    const whole = await afterSalesOrder(5_000)
    const bal = (id: number) => balanceOf(s.db, id, AccountKind.available)
    const before = [await bal(split.payer.id), await bal(split.supplier.id)]
    // Taken while the money of both orders, 10_000 and 5_000 fen, is still held in escrow.
    const escrow = await balanceOf(s.db, PLATFORM, AccountKind.escrow)
    const cases = (await get('after-sales', fin)).data as { rows: { order_sn: string }[] }
    expect(cases.rows.map((r) => r.order_sn)).toEqual(expect.arrayContaining([split.sn, whole.sn]))
    // A split must leave something for both sides. 100.00 is the full price of this order and 0 is
    // nothing, so both ends of the range are refused; 'abc' is not an amount at all.
    const bad: [Record<string, string>, string][] = [
      [{ refund: '100.00' }, '部分退款的金额须大于0且小于订单金额'],
      [{ refund: '0' }, '部分退款的金额须大于0且小于订单金额'],
      [{ refund: 'abc' }, '请输入正确的退款金额'],
    ]
    for (const [f, msg] of bad) expect(await post('after-sales/decide', fin, { order_sn: split.sn, decision: 'split', reason: '', ...f })).toMatchObject({ status: 400, msg })
    expect(await post('after-sales/decide', fin, { order_sn: split.sn, decision: 'split', refund: '40.00', reason: '完成了六成' })).toMatchObject({ status: 200 })
    // Of 10_000 fen, the 40.00 refunded is 4000 for the payer and the remaining 6000 goes to the
    // supplier.
    expect([await bal(split.payer.id), await bal(split.supplier.id)]).toEqual([before[0]! + 4000, before[1]! + 6000])
    expect(await post('after-sales/decide', fin, { order_sn: split.sn, decision: 'refund', reason: '' })).toMatchObject({ status: 409 })
    // Two operators deciding the same case at once: one decision is applied, the other is told.
    const boss1 = await login('boss')
    // The two decisions contradict each other, so applying both would pay the same 5000 fen twice.
    // The checks below accept either winner, but the money must follow the one that got 200.
    const [x, y] = await Promise.all([
      post('after-sales/decide', fin, { order_sn: whole.sn, decision: 'refund', reason: '' }),
      post('after-sales/decide', boss1, { order_sn: whole.sn, decision: 'refuse', reason: '已完成' }),
    ])
    expect([x.status, y.status].sort()).toEqual([200, 409])
    const refunded = x.status === 200
    expect(await bal(whole.payer.id)).toBe(refunded ? 5000 : 0)
    expect(await bal(whole.supplier.id)).toBe(refunded ? 0 : 5000)
    expect(await s.db.selectFrom('audit_log').select('id').where('target', '=', `order:${whole.sn}`).execute()).toHaveLength(1)
    // The split released 10_000 fen and the second order 5_000, whichever way it was decided, so
    // the drop is 15_000 in both cases.
    expect(await balanceOf(s.db, PLATFORM, AccountKind.escrow)).toBe(escrow - 15_000)
    const row = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${split.sn}`).executeTakeFirstOrThrow()
    // A split ends in the refunded state too; the amount in refund_fen tells it from a full
    // refund.
    expect(JSON.parse(row.after_json)).toMatchObject({ state: OrderState.refunded, refund_fen: 4000 })

    const boss = await login('boss')
    const dash = await get('dashboard', boss)
    expect(dash.data).toMatchObject({ books: { ok: true, accounts: [] } })
    // A balance written past the ledger turns the check red.
    await s.db.updateTable('wallet_accounts').set({ balance_fen: 1 }).where('owner_id', '=', split.payer.id).where('kind', '=', AccountKind.available).execute()
    // The wallet row was set to 1 fen, which the dashboard shows as '0.01'. Only the changed
    // account is listed.
    expect((await get('dashboard', boss)).data).toMatchObject({ books: { ok: false, accounts: [{ owner: split.payer.id, kind: 'available', balance: '0.01' }] } })
    // Puts back the 4000 fen that the split left on top of the earlier balance, so the books agree
    // again for whatever runs next on this server.
    await s.db.updateTable('wallet_accounts').set({ balance_fen: before[0]! + 4000 }).where('owner_id', '=', split.payer.id).where('kind', '=', AccountKind.available).execute()
  })

  it('disables a user: sessions end, logins are refused, posts leave the lists; enabling restores the login', async () => {
    const rev = await login('rev')
    const zhang = (await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    const found = await get('users', rev, { q: 'ZHANG888' })
    expect((found.data as { rows: { id: number }[] }).rows.map((r) => r.id)).toEqual([zhang])
    const appLogin = () => s.call('Login/login', { phone: '13800000001', password: '123456abc' })
    // Returns post ids, despite the name. An answer without data or without a list counts as
    // empty.
    const listedSns = (r: { data?: unknown }) => ((r.data as { sup_list?: { id: number }[] } | undefined)?.sup_list ?? []).map((p) => p.id)
    const hisPost = (await s.db.selectFrom('posts').select(['id', 'title']).where('user_id', '=', zhang).where('type', '=', 1).where('state', '=', PostState.published).orderBy('id', 'desc').executeTakeFirstOrThrow())
    const his = hisPost.id
    // Searching by the post's own title brings it into the first page, so its absence later means
    // it was hidden and not merely pushed further down.
    const search = { type: '1', page: '1', keywords: hisPost.title }
    expect(listedSns(await s.call('Index/supplyList', search))).toContain(his)
    // This token is issued before the account is disabled and tried again afterwards, to show that
    // open sessions end and not just new logins.
    const { data } = (await appLogin()) as { data: { token: string } }
    expect(await post('user/standing', rev, { id: zhang, disabled: true, reason: '' })).toMatchObject({ status: 400, msg: '请填写停用原因' })
    expect(await post('user/standing', rev, { id: zhang, disabled: true, reason: '违规发布' })).toMatchObject({ status: 200 })
    expect((await s.call('User/wallet', { user_id: String(zhang) }, { token: data.token })).status).toBe(401)
    expect(await appLogin()).toMatchObject({ status: 403, msg: '该账号已被停用，如有疑问请联系客服' })
    expect(listedSns(await s.call('Index/supplyList', search))).not.toContain(his)
    // Unlike disabling, enabling is accepted without a reason.
    expect(await post('user/standing', rev, { id: zhang, disabled: false, reason: '' })).toMatchObject({ status: 200 })
    expect((await appLogin()).status).toBe(200)
    const file = await get('user', rev, { id: zhang })
    expect(file.data).toMatchObject({ user: { phone: '13800000001', disabled: false } })
  })

  it('keeps the audit log append-only in the database itself', async () => {
    // Both statements go straight to the database, past the console and the domain code, so the
    // refusal has to come from the database itself. Earlier tests have already left rows in the
    // table.
    await expect(s.db.updateTable('audit_log').set({ reason: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(s.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })
})

describe('console settings', () => {
  const prod = { NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1', PAY_SANDBOX_IN_PRODUCTION: '1', ...PRODUCTION_KEYS }
  it('requires TOTP and a TOTP key of its own in production', () => {
    // Loading the full production set must succeed first; the two throwing cases below each change
    // one setting of it.
    expect(loadSettings(prod).operators.totpRequired).toBe(true)
    expect(() => loadSettings({ ...prod, ADMIN_TOTP_KEY: '' })).toThrow(/ADMIN_TOTP_KEY/)
    expect(() => loadSettings({ ...prod, ADMIN_TOTP: 'optional' })).toThrow(/ADMIN_TOTP=optional/)
    // Outside production the second factor is off unless asked for, which is why beforeAll sets
    // ADMIN_TOTP itself.
    expect(loadSettings({}).operators.totpRequired).toBe(false)
    expect(loadSettings({ ADMIN_TOTP: 'required' }).operators.totpRequired).toBe(true)
  })
})
