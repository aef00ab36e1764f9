/*
 * Polls the account endpoints through the app and checks that an unchanged answer keeps its tag,
 * while a write, an ended session or the passing of time shows in the very next answer. The usual
 * path is to create a user with a session, poll, change something through an endpoint or directly
 * through the domain functions, then poll again and compare. Tests in a group share one server and
 * database, so they create their own users to keep balances, unread counts and sessions apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { hashToken, startSession } from '../src/domain/sessions'
import { hashPassword } from '../src/domain/passwords'
import { moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { Group, notify } from '../src/domain/messages'
import { decideRealname, Realname } from '../src/domain/realname'
import { setUserDisabled } from '../src/domain/userStanding'
import { dialects, startServer, type TestServer } from './helpers'

type User = { id: number; token: string }
type Env = { status: number; msg: string; data?: Record<string, unknown> }

const PASSWORD = 'pass1234'

// The Me tab polls User/userlist, User/wallet and Login/asynchLogin, the home tab Index/unRead; their
// answers come from memory until a write changes them, and each write must show in the next poll.
describe.each(dialects)('polled reads on %s', (dialect) => {
  let s: TestServer
  // Numbers the users made in this group. It keeps their phone numbers distinct, and the rollback
  // test reads it back as part of the latest user's nickname.
  let n = 0
  let passwordHash = ''
  beforeAll(async () => {
    s = await startServer(dialect)
    // Hashed once for all users, because scrypt is costly by design. It must be a real hash, since
    // the password change sends PASSWORD as the old password.
    passwordHash = await hashPassword(PASSWORD, s.settings.scryptLogN)
  })
  afterAll(() => s.close())

  async function user(): Promise<User> {
    // The counter is padded to four digits, so user 7 gets the phone number 13700000007.
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1370000${String(++n).padStart(4, '0')}`, password_hash: passwordHash, nick_name: `轮询${n}`, avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, token: await startSession(s.db, id) }
  }
  // The token can differ from the user's own, which lets a test act for the same account from a
  // second session.
  const as = (u: User, name: string, fields: Record<string, string> = {}, token = u.token) =>
    s.call(name, { user_id: String(u.id), ...fields }, { token }) as Promise<Env>
  // The four requests run one after another in this order, not in parallel.
  const polls = async (u: User, token = u.token) => ({
    record: await as(u, 'User/userlist', {}, token),
    wallet: await as(u, 'User/wallet', {}, token),
    login: await as(u, 'Login/asynchLogin', {}, token),
    unread: await as(u, 'Index/unRead', {}, token),
  })
  const sandboxPay = async (order: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })).statusCode

  // A case is its name, the write, and a check that gets the polls from before and after it. The
  // earlier polls matter for unread counts, which are checked as one more than before.
  type Case = [string, (u: User) => Promise<void>, (before: Awaited<ReturnType<typeof polls>>, after: Awaited<ReturnType<typeof polls>>, u: User) => void]
  const cases: Case[] = [
    [
      'a recharge settled by its channel',
      async (u) => {
        const r = await as(u, 'User/rechargeAccount', { money: '12.30', pay_method: '1' })
        // The url returned by the recharge request is what the sandbox takes as its order. The
        // balance is expected to move through this call, not through the request before it.
        expect(await sandboxPay((r.data as { url: string }).url)).toBe(200)
      },
      (_b, a) => {
        expect(a.wallet.data).toMatchObject({ used_money: 12.3 })
        expect(a.record.data).toMatchObject({ used_money: 12.3 })
      },
    ],
    [
      'a payment from the balance (membership)',
      async (u) => {
        // 50,000 fen reads as 500 in the wallet, and the membership takes 30 of it, leaving 470.
        // Reading the wallet in between means an answer of 500 has been given just before the
        // payment has to replace it.
        await moveNow(s.db, { legs: rechargeLegs(u.id, 50_000), purpose: Purpose.recharge, ref: 'test', now: Date.now() })
        expect(await as(u, 'User/wallet')).toMatchObject({ data: { used_money: 500 } })
        expect(await as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' })).toMatchObject({ status: 300 })
      },
      (_b, a) => {
        expect(a.wallet.data).toMatchObject({ used_money: 470, isVip: 1 })
        expect(a.record.data).toMatchObject({ used_money: 470, is_vip: 1 })
      },
    ],
    [
      'a profile edit',
      async (u) => void expect(await as(u, 'User/editUser', { nick_name: '新名字' })).toMatchObject({ status: 200 }),
      (_b, a) => expect(a.record.data).toMatchObject({ nick_name: '新名字' }),
    ],
    [
      'a real-name decision',
      async (u) => {
        // The check is inserted already in review, so only the decision is under test. The
        // decision names the check's id, not the user's, yet that user's record and wallet must
        // both change.
        const { id } = await s.db
          .insertInto('realname_checks')
          .values({ user_id: u.id, card_side: '', card_other: '', real_name: '王五', user_info: '', status: Realname.review, created_at: 1, updated_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await decideRealname(s.db, id, { approve: true }, Date.now())
      },
      (_b, a) => {
        expect(a.record.data).toMatchObject({ is_check: Realname.verified, check_name: '王五' })
        expect(a.wallet.data).toMatchObject({ isTrue: 1 })
      },
    ],
    [
      'a new system message',
      (u) => s.db.transaction().execute((tx) => notify(tx, { userId: u.id, group: Group.system, title: '通知', paragraphs: ['内容'], now: Date.now() })),
      (b, a) => expect(a.unread.data).toEqual({ un_read: Number(b.unread.data!.un_read) + 1 }),
    ],
    [
      'a chat message from another user',
      async (u) => {
        // The sender is a second user with a session of their own, so the write arrives in someone
        // else's request and must still change the recipient's unread count.
        const other = await user()
        const q = new URLSearchParams({ content: '你好', uid: String(other.id), touid: String(u.id), type: '1' })
        const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}Service/msgAdd?${q}`, headers: { authorization: `Bearer ${other.token}` } })
        expect(res.json()).toMatchObject({ code: 0 })
      },
      (b, a) => expect(a.unread.data).toEqual({ un_read: Number(b.unread.data!.un_read) + 1 }),
    ],
  ]

  it.each(cases)('%s shows in the next poll', async (_name, write, check) => {
    const u = await user()
    // Twice: the second answer is the kept one.
    await polls(u)
    const before = await polls(u)
    // Nothing waits between the write and the next polls, so an answer that caught up only a
    // moment later would fail.
    await write(u)
    check(before, await polls(u), u)
  })

  // Compared with toEqual, so a refusal that also carried data would fail.
  const refused = { status: 401, msg: '登录已失效，请重新登录' }
  const endings: [string, (u: User) => Promise<void>][] = [
    ['a new login elsewhere', async (u) => void (await startSession(s.db, u.id))],
    [
      'a password change on another device',
      async (u) => {
        // The same account on a second device, which changes the password: this device's session ends.
        const other = 'second-device-token'
        // Inserted directly because startSession would itself end the first session, and the case
        // would then pass without the password change doing anything.
        await s.db.insertInto('sessions').values({ user_id: u.id, token_hash: hashToken(other), created_at: 1, last_seen_at: 1, revoked_at: null }).execute()
        const changed = await as(u, 'User/change_password', { old_password: PASSWORD, new_password: 'newpass123', re_password: 'newpass123' }, other)
        expect(changed).toMatchObject({ status: 200 })
      },
    ],
    ['the account disabled by an operator', (u) => setUserDisabled(s.db, u.id, true, Date.now())],
  ]

  it.each(endings)('a session ended by %s is refused at once', async (_name, end) => {
    const u = await user()
    await polls(u)
    // Shows the session still alive before it is ended, so the refusals below can only come from
    // the ending.
    expect((await polls(u)).login.data).toEqual({ token: u.token })
    await end(u)
    const after = await polls(u)
    expect(after.record).toEqual(refused)
    expect(after.wallet).toEqual(refused)
    expect(after.unread).toEqual(refused)
    // Told it was replaced, without the new token.
    expect(after.login.status).toBe(200)
    expect(after.login.data!.token).not.toBe(u.token)
  })

  it('answers 304 while unchanged, and 200 with a new tag after a change', async () => {
    const u = await user()
    // Sends the request by hand because the test needs the raw status, body and headers. Without
    // an etag the if-none-match header is left out altogether.
    const ask = (name: string, etag?: string) =>
      s.app.inject({
        method: 'POST',
        url: API_PREFIX + name,
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/x-www-form-urlencoded', ...(etag ? { 'if-none-match': etag } : {}) },
        payload: `user_id=${u.id}`,
      })
    for (const name of ['User/userlist', 'User/wallet', 'Login/asynchLogin', 'Index/unRead']) {
      const first = await ask(name)
      expect(first.statusCode).toBe(200)
      const etag = first.headers.etag as string
      // A quoted value from the first character on, so a weak tag starting with W/ would not
      // match.
      expect(etag).toMatch(/^".+"$/)
      const again = await ask(name, etag)
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers.etag).toBe(etag)
      // Another tag is answered in full.
      expect((await ask(name, '"stale"')).statusCode).toBe(200)
    }
    // Tags are collected before the two writes. Login/asynchLogin is left out because its answer
    // is the session token, which neither write touches. The n in this callback is an endpoint
    // name, not the user counter.
    const tags: Record<string, string> = Object.fromEntries(await Promise.all(['User/userlist', 'User/wallet', 'Index/unRead'].map(async (n) => [n, (await ask(n)).headers.etag as string])))
    // The recharge changes the balance in the record and the wallet, and the message below changes
    // the unread count, so together they must move all three tags.
    await moveNow(s.db, { legs: rechargeLegs(u.id, 100), purpose: Purpose.recharge, ref: 'test', now: Date.now() })
    await s.db.transaction().execute((tx) => notify(tx, { userId: u.id, group: Group.system, title: '通知', paragraphs: ['内容'], now: Date.now() }))
    for (const [name, etag] of Object.entries(tags)) {
      const changed = await ask(name, etag)
      expect(changed.statusCode).toBe(200)
      expect(changed.headers.etag).not.toBe(etag)
    }
    // The 100 fen moved above read as 1.
    expect((await ask('User/wallet')).json()).toMatchObject({ data: { used_money: 1 } })
  })

  it('a write that rolls back changes nothing, and the answers stay right', async () => {
    const u = await user()
    await moveNow(s.db, { legs: rechargeLegs(u.id, 500), purpose: Purpose.recharge, ref: 'test', now: Date.now() })
    expect(await as(u, 'User/wallet')).toMatchObject({ data: { used_money: 5 } })
    await expect(
      s.db.transaction().execute(async (tx) => {
        // The update has already run when the error is thrown, so the old nickname must come back
        // through the rollback, and no answer may keep the new one.
        await tx.updateTable('users').set({ nick_name: '不会留下' }).where('id', '=', u.id).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // No other user was created in this test, so n still belongs to u.
    expect(await as(u, 'User/userlist')).toMatchObject({ data: { nick_name: `轮询${n}`, used_money: 5 } })
  })
})

// The answers are kept built; what changes with time alone must still change in them.
describe.each(dialects)('polled answers over time on %s', (dialect) => {
  let s: TestServer
  // The server's clock, moved by hand. It is passed as a function, so a new value here is seen at
  // the server's next reading.
  let now = Date.UTC(2026, 0, 10, 3, 0, 0)
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => now })
  })
  afterAll(() => s.close())

  it('a membership that runs out shows at the next poll with no write, in the record and the wallet', async () => {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: '13799990001', password_hash: '!', nick_name: '会员', avatar: '', created_at: now, vip_until: now + 60_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await startSession(s.db, id)
    const ask = (name: string) => s.call(name, { user_id: String(id) }, { token }) as Promise<Env>
    // Asked twice so that the answers have been repeated while the membership still runs, before
    // the clock moves.
    for (let i = 0; i < 2; i++) {
      expect(await ask('User/userlist')).toMatchObject({ data: { is_vip: 1 } })
      expect(await ask('User/wallet')).toMatchObject({ data: { isVip: 1 } })
    }
    // Lands exactly on vip_until, so the membership must already count as over at that very
    // millisecond.
    now += 60_000
    expect(await ask('User/userlist')).toMatchObject({ data: { is_vip: 0 } })
    expect(await ask('User/wallet')).toMatchObject({ data: { isVip: 0 } })
  })
})
