import { spawn } from 'node:child_process'
import path from 'node:path'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { sql } from 'kysely'
import { unbalancedAccounts } from '../src/domain/ledger'
import { KEY_LEASE_MS, KeyState } from '../src/domain/idempotency'
import { ORDER_NUMBER_SPENT, PayState } from '../src/domain/payments'
import { KEY_RUNNING } from '../src/api/idempotency'
import { dialects, type TestServer } from './helpers'
import { FEE, keyedWorld, newKey, T0, VIP_1, type KeyedUser as User } from './keyed'

// The windows where a keyed money request can be cut short: its answer cannot be written, its
// process is killed before or after it committed, its key is left running, its key's lease runs
// out while it still runs. In none is anything charged twice, and the books stay balanced; a channel
// payment cut short leaves one order at the payment service, the one its retry hands the payer.

const root = path.resolve(import.meta.dirname, '../..')

describe.each(dialects)('keyed money requests cut short on %s', (dialect) => {
  let now = T0
  const providerKey = 'idempotency-crash-key-idempotency-crash'
  const w = keyedWorld(dialect, { providerKey, phonePrefix: '1360000', clock: () => now })
  const { provider, user, as, balance, count, vipDays } = w
  const publishFields = (pay: string) => w.publishFields('水管漏水', pay)
  let s: TestServer
  beforeAll(() => void (s = w.s))

  const keyRows = async (u: User) => s.db.selectFrom('idempotency_keys').select(['state', 'answer']).where('user_id', '=', u.id).execute()

  /** The requests under test: each moves money from a fresh payer's balance, or opens a channel payment. */
  const cases = [
    {
      name: 'User/upgradeVip, balance',
      async setup() {
        const u = await user(VIP_1)
        return { call: (key: string) => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key), measure: async () => [await balance(u), await vipDays(u)], u }
      },
      first: 300,
    },
    {
      name: 'Supply/publishSupply, balance',
      async setup() {
        const u = await user(FEE)
        return { call: (key: string) => as(u, 'Supply/publishSupply', publishFields('3'), key), measure: async () => [await balance(u), await count('posts', u)], u }
      },
      first: 300,
    },
    {
      name: 'User/rechargeAccount, channel',
      async setup() {
        const u = await user()
        return {
          call: (key: string) => as(u, 'User/rechargeAccount', { money: '50', pay_method: '1' }, key),
          measure: async () => [await count('payment_orders', u)],
          u,
        }
      },
      first: 200,
    },
  ]

  /** Makes the database refuse to store an answer in an idempotency key, as a full disk or a lost connection would. */
  async function refuseAnswers(on: boolean) {
    if (dialect === 'sqlite') {
      if (on) await sql`create trigger refuse_answers before update on idempotency_keys when new.state = 1 begin select raise(abort, 'answer not stored'); end`.execute(s.db)
      else await sql`drop trigger refuse_answers`.execute(s.db)
      return
    }
    if (on) {
      await sql`create or replace function refuse_answers() returns trigger language plpgsql as $$ begin raise exception 'answer not stored'; end $$`.execute(s.db)
      await sql`create trigger refuse_answers before update on idempotency_keys for each row when (new.state = 1) execute function refuse_answers()`.execute(s.db)
    } else await sql`drop trigger refuse_answers on idempotency_keys`.execute(s.db)
  }

  it.each(cases)('$name: when its answer cannot be stored, nothing moves and the key stays free; the retry moves once', async (c) => {
    const { call, measure, u } = await c.setup()
    const before = await measure()
    const key = newKey()
    await refuseAnswers(true)
    try {
      expect((await call(key)).status).toBe(503)
    } finally {
      await refuseAnswers(false)
    }
    expect(await measure()).toEqual(before)
    expect(await keyRows(u)).toEqual([])
    const first = await call(key)
    expect(first.status).toBe(c.first)
    const once = await measure()
    expect(once).not.toEqual(before)
    expect(await call(key)).toStrictEqual(first)
    expect(await measure()).toEqual(once)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it.each(cases)('$name: a key left running by a dead process waits out its lease, then the retry moves once', async (c) => {
    const { call, measure, u } = await c.setup()
    const before = await measure()
    const key = newKey()
    await s.db
      .insertInto('idempotency_keys')
      .values({ user_id: u.id, key, endpoint: 'gone', request_hash: '', state: KeyState.running, answer: null, created_at: now - KEY_LEASE_MS + 1 })
      .execute()
    expect(await call(key)).toStrictEqual({ status: 409, msg: KEY_RUNNING })
    expect(await measure()).toEqual(before)
    await s.db.updateTable('idempotency_keys').set({ created_at: now - KEY_LEASE_MS }).where('user_id', '=', u.id).execute()
    const first = await call(key)
    expect(first.status).toBe(c.first)
    const once = await measure()
    expect(once).not.toEqual(before)
    expect(await call(key)).toStrictEqual(first)
    expect(await measure()).toEqual(once)
    expect((await keyRows(u)).map((k) => k.state)).toEqual([KeyState.answered])
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('a request still running past its lease is not overtaken: the repeat gets its answer, one payment order', async () => {
    const u = await user()
    const key = newKey()
    const recharge = () => as(u, 'User/rechargeAccount', { money: '50', pay_method: '1' }, key)
    let open = () => {}
    provider.gate = new Promise((r) => (open = r))
    const waiting = new Promise<void>((r) => (provider.arrived = r))
    const start = now
    try {
      const first = recharge()
      await waiting
      now += KEY_LEASE_MS
      const repeat = recharge()
      // PostgreSQL: the repeat waits on the running request's lock on the key (SQLite: on its one connection).
      if (dialect === 'postgres') await waitForLockWaiter()
      open()
      const answer = await first
      expect(answer.status).toBe(200)
      expect(await repeat).toStrictEqual(answer)
    } finally {
      provider.gate = null
      open()
      now = start
    }
    expect(await count('payment_orders', u)).toBe(1)
  })

  /** Until some session of this database waits for a row lock (a wait on a state, not on time). */
  async function waitForLockWaiter() {
    for (;;) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(s.db)
      if (r.rows[0]!.n > 0) return
      await new Promise((res) => setImmediate(res))
    }
  }

  /** The database's address for another process. */
  async function databaseEnv(): Promise<Record<string, string>> {
    if (dialect === 'sqlite') return { DATA_DIR: s.dataDir, DATABASE_URL: '' }
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(s.db)).rows[0]!.name
    const u = new URL(inject('pgUrl'))
    u.pathname = `/${name}`
    return { DATA_DIR: s.dataDir, DATABASE_URL: u.toString() }
  }

  /**
   * Runs one keyed request of `u` in a process of its own, killed at `point`; resolves with how it
   * ended. `vip`: `User/upgradeVip` from the balance; `recharge`: 50.00 through Alipay, at this
   * server's payment sandbox.
   */
  async function killedRequest(point: 'before-answer' | 'after-answer', u: User, key: string, request: 'vip' | 'recharge' = 'vip'): Promise<string> {
    const args = [point, String(u.id), key, String(now), request]
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/test/dyingKeyedRequest.ts'), ...args], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: '',
        LOG_LEVEL: 'warn',
        ...(await databaseEnv()),
        SANDBOX_ORDERS: w.bookFile,
        PAY_SANDBOX_KEY: providerKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}: ${out}`)))
  }

  const buy = (u: User, key: string) => as(u, 'User/upgradeVip', { level_id: '1', pay_method: '3' }, key)

  it('a process killed after the action did everything but before it committed leaves nothing done: the key waits out its lease, then moves once', { timeout: 60_000 }, async () => {
    const u = await user(VIP_1)
    const key = newKey()
    expect(await killedRequest('before-answer', u, key)).toBe('SIGKILL')
    expect([await balance(u), await vipDays(u)]).toEqual([VIP_1, 0])
    expect(await keyRows(u)).toEqual([{ state: KeyState.running, answer: null }])
    expect(await buy(u, key)).toStrictEqual({ status: 409, msg: KEY_RUNNING })
    const start = now
    try {
      now += KEY_LEASE_MS
      const first = await buy(u, key)
      expect(first).toMatchObject({ status: 300, msg: '购买成功' })
      expect(await buy(u, key)).toStrictEqual(first)
      expect([await balance(u), await vipDays(u)]).toEqual([0, 30])
    } finally {
      now = start
    }
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('a process killed after it committed, before its answer was sent: the retry gets the stored answer and nothing moves again', { timeout: 60_000 }, async () => {
    const u = await user(2 * VIP_1)
    const key = newKey()
    expect(await killedRequest('after-answer', u, key)).toBe('SIGKILL')
    expect([await balance(u), await vipDays(u)]).toEqual([VIP_1, 30])
    const answer = await buy(u, key)
    expect(answer).toMatchObject({ status: 300, msg: '购买成功' })
    expect(await buy(u, key)).toStrictEqual(answer)
    expect([await balance(u), await vipDays(u)]).toEqual([VIP_1, 30])
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  const notify = (raw: string) => s.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: raw })

  it('a channel payment killed after the service opened its order, before it committed: the retry hands the payer that one order, and its notification credits once', { timeout: 60_000 }, async () => {
    const u = await user()
    const key = newKey()
    const recharge = (money: string) => as(u, 'User/rechargeAccount', { money, pay_method: '1' }, key)
    const before = w.book.entries().length
    const opened = () => w.book.entries().slice(before)
    expect(await killedRequest('before-answer', u, key, 'recharge')).toBe('SIGKILL')
    // The service holds the order; the database holds nothing of it.
    expect(opened()).toHaveLength(1)
    const { order, payload } = opened()[0]!
    expect(order).toMatchObject({ amount_fen: 5000, channel: 'alipay' })
    expect(await count('payment_orders', u)).toBe(0)
    expect(await keyRows(u)).toEqual([{ state: KeyState.running, answer: null }])
    const start = now
    try {
      now += KEY_LEASE_MS
      // Other fields under the key would be another order under the same number: the service refuses
      // it (the recharge tells its refusals as 102), and nothing is kept.
      expect(await recharge('60')).toStrictEqual({ status: 102, msg: ORDER_NUMBER_SPENT })
      expect([await count('payment_orders', u), await keyRows(u)]).toEqual([0, []])
      const first = await recharge('50')
      expect(first).toStrictEqual({ status: 200, msg: '请完成支付', data: { url: payload } })
      expect(await recharge('50')).toStrictEqual(first)
    } finally {
      now = start
    }
    // Asked for three times (the killed process, the refused retry, the retry), opened once.
    expect(opened()).toHaveLength(1)
    expect(w.book.asks().filter((sn) => sn === order.pay_sn)).toHaveLength(3)
    const row = () => s.db.selectFrom('payment_orders').select(['pay_sn', 'state', 'amount_fen']).where('user_id', '=', u.id).execute()
    expect((await row()).map((r) => [r.pay_sn, r.state, Number(r.amount_fen)])).toEqual([[order.pay_sn, PayState.created, 5000]])

    // Its notification is the service's for that order: it credits once, a replay nothing more.
    const raw = provider.notification({ pay_sn: order.pay_sn, amount_fen: 5000 })
    for (let i = 0; i < 2; i++) expect((await notify(raw)).statusCode).toBe(200)
    expect((await row()).map((r) => r.state)).toEqual([PayState.paid])
    expect(await balance(u)).toBe(5000)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })
})
