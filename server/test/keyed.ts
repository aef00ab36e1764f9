import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { Realname } from '../src/domain/realname'
import { SandboxProvider } from '../src/services/payments/sandbox'
import type { ProviderOrder } from '../src/services/payments/provider'
import type { Dialect } from '../src/db/connection'
import { startServer, type TestServer } from './helpers'
import { fileBook } from './sandboxBook'

// What the tests of keyed money requests share: a payment sandbox that fails or holds orders as an
// outside service might, keeping its orders in a file that a process of its own can share
// (`bookFile`), and verified users with a balance to pay from.

export const T0 = Date.UTC(2026, 4, 1, 2)
export const DAY = 24 * 3600 * 1000
export const FEE = 500 // the default publishing fee, 5.00
export const VIP_1 = 3000 // the first membership level, 30.00 for 30 days

export type KeyedUser = { id: number; token: string }
export type Env = { status: number; msg: string; data?: unknown }

export const newKey = () => crypto.randomUUID()

/** A sandbox that fails the next `failures` orders, or holds them until `gate` opens. */
export class FlakyProvider extends SandboxProvider {
  failures = 0
  gate: Promise<void> | null = null
  /** Called when an order waits at the gate. */
  arrived: () => void = () => {}
  override async createOrder(o: ProviderOrder): Promise<string> {
    if (this.failures > 0) {
      this.failures--
      throw new Error('payment service unreachable')
    }
    if (this.gate) {
      this.arrived()
      await this.gate
    }
    return super.createOrder(o)
  }
}

/**
 * A server on `dialect` (started before and closed after the calling `describe`) with a need
 * category, and what its tests ask of it. Users' phones start with `phonePrefix` (seven digits).
 */
export function keyedWorld(dialect: Dialect, opts: { providerKey: string; phonePrefix: string; clock: () => number }) {
  const bookFile = path.join(os.tmpdir(), `sandbox-orders-${crypto.randomUUID()}.jsonl`)
  const book = fileBook(bookFile)
  const provider = new FlakyProvider(opts.providerKey, opts.clock, book)
  let n = 0
  const w = {
    s: undefined as unknown as TestServer,
    needCat: 0,
    provider,
    /** The sandbox's orders, and the file they are kept in. */
    book,
    bookFile,
    topUp: (id: number, fen: number) => moveNow(w.s.db, { legs: rechargeLegs(id, fen), purpose: Purpose.recharge, ref: 'test', now: opts.clock() }),
    async user(balance = 0): Promise<KeyedUser> {
      const { id } = await w.s.db
        .insertInto('users')
        .values({ phone: `${opts.phonePrefix}${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await w.s.db
        .insertInto('realname_checks')
        .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${n}`, user_info: '', status: Realname.verified, created_at: T0, updated_at: T0 })
        .execute()
      if (balance) await w.topUp(id, balance)
      return { id, token: await startSession(w.s.db, id) }
    },
    as: (u: KeyedUser, name: string, fields: Record<string, string>, key?: string): Promise<Env> =>
      w.s.call(name, { user_id: String(u.id), ...fields }, { token: u.token, headers: key === undefined ? {} : { 'idempotency-key': key } }),
    publishFields: (title: string, pay: string) => ({
      type: '2',
      cat_id: String(w.needCat),
      title,
      content: `${title}，详见描述。`,
      img_url: '',
      link_name: '张先生',
      phone: '13912345678',
      pay_method: pay,
      badget: '150',
      latlng: '34.22,108.95',
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
      book_max_number: '3',
      cycle: '5',
    }),
    balance: (u: KeyedUser) => balanceOf(w.s.db, u.id, AccountKind.available),
    count: async (table: 'posts' | 'payment_orders', u: KeyedUser) =>
      Number((await w.s.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()).n),
    vipUntil: async (u: KeyedUser) => (await w.s.db.selectFrom('users').select('vip_until').where('id', '=', u.id).executeTakeFirstOrThrow()).vip_until,
    /** Days of membership left. */
    async vipDays(u: KeyedUser) {
      const until = await w.vipUntil(u)
      return until === null ? 0 : (Number(until) - opts.clock()) / DAY
    },
  }
  beforeAll(async () => {
    w.s = await startServer(dialect, { clock: opts.clock, payments: provider })
    w.needCat = (await w.s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await w.s.close()
    fs.rmSync(bookFile, { force: true })
  })
  return w
}
