import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Sealer } from '../services/crypto/sealed'
import { BondReturnState } from './deposit'
import { AgentState, agentWire } from './agents'
import { CreditApplicationState } from './credit'
import { AccountKind } from './ledger'
import { yuanText } from './money'
import { CONSOLE_PAGE } from './operatorViews'
import { WithdrawState } from './withdrawState'

// The console's queues of the wallet and the help pages: withdrawals, deposit returns, agent and loan
// applications, complaints and feedback. Each lists one state (the waiting one unless asked), oldest first.

type Db = Kysely<Database>
const offset = (page: number) => (page - 1) * CONSOLE_PAGE

async function phonesOf(db: Db, ids: number[]) {
  const rows = ids.length ? await db.selectFrom('users').select(['id', 'phone', 'nick_name']).where('id', 'in', [...new Set(ids)]).execute() : []
  return (id: number) => rows.find((r) => r.id === id) ?? { id, phone: '', nick_name: '' }
}

/** Withdrawals with the account to pay to (a card's number opened for the finance operator). */
export async function withdrawalQueue(db: Db, sealer: Sealer, o: { state?: number; page: number }) {
  const state = o.state ?? WithdrawState.pending
  const q = db.selectFrom('withdrawals').where('state', '=', state)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id').limit(CONSOLE_PAGE).offset(offset(o.page)).execute()
  const person = await phonesOf(db, rows.map((r) => r.user_id))
  return {
    total: Number(total.n),
    page: o.page,
    rows: rows.map((w) => ({
      id: w.id,
      user: person(w.user_id),
      type: w.type,
      real_name: w.real_name,
      account_name: w.account_name,
      account_number: w.account_sealed ? (sealer.open(w.account_sealed) ?? '') : '',
      remark: w.remark,
      money: yuanText(Number(w.amount_fen)),
      fee: yuanText(Number(w.fee_fen)),
      state: w.state,
      external_ref: w.external_ref,
      reason: w.reason,
      created_at: Number(w.created_at),
    })),
  }
}

/** Requests for the deposit back, with the deposit now held. */
export async function bondReturnQueue(db: Db, o: { state?: number; page: number }) {
  const state = o.state ?? BondReturnState.asked
  const q = db.selectFrom('bond_returns').where('state', '=', state)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .leftJoin('wallet_accounts as wa', (j) => j.onRef('wa.owner_id', '=', 'bond_returns.user_id').on('wa.kind', '=', AccountKind.deposit))
    .selectAll('bond_returns')
    .select('wa.balance_fen')
    .orderBy('bond_returns.id')
    .limit(CONSOLE_PAGE)
    .offset(offset(o.page))
    .execute()
  const person = await phonesOf(db, rows.map((r) => r.user_id))
  return {
    total: Number(total.n),
    page: o.page,
    rows: rows.map((b) => ({ id: b.id, user: person(b.user_id), deposit: yuanText(Number(b.balance_fen ?? 0)), state: b.state, reason: b.reason, created_at: Number(b.created_at) })),
  }
}

export async function agentQueue(db: Db, o: { state?: number; page: number }) {
  const state = o.state ?? AgentState.review
  const q = db.selectFrom('agent_applications').where('status', '=', state)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id').limit(CONSOLE_PAGE).offset(offset(o.page)).execute()
  const person = await phonesOf(db, rows.map((r) => r.user_id))
  return {
    total: Number(total.n),
    page: o.page,
    rows: rows.map((a) => ({ id: a.id, user: person(a.user_id), reason: a.reason, created_at: Number(a.created_at), ...agentWire(a) })),
  }
}

export async function creditApplicationQueue(db: Db, o: { state?: number; page: number }) {
  const state = o.state ?? CreditApplicationState.open
  const q = db.selectFrom('credit_applications').where('state', '=', state)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id').limit(CONSOLE_PAGE).offset(offset(o.page)).execute()
  const person = await phonesOf(db, rows.map((r) => r.user_id))
  return {
    total: Number(total.n),
    page: o.page,
    rows: rows.map((c) => ({ id: c.id, user: person(c.user_id), integral: c.integral, state: c.state, created_at: Number(c.created_at) })),
  }
}

/** Complaints and feedback; `handled` false (the default) lists those still waiting. */
export async function suggestionQueue(db: Db, o: { type?: number; handled?: boolean; page: number }) {
  let q = db.selectFrom('suggestions').where('handled_at', o.handled ? 'is not' : 'is', null)
  if (o.type !== undefined) q = q.where('type', '=', o.type)
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id').limit(CONSOLE_PAGE).offset(offset(o.page)).execute()
  const person = await phonesOf(db, rows.map((r) => r.user_id))
  return {
    total: Number(total.n),
    page: o.page,
    rows: rows.map((s) => ({ id: s.id, user: person(s.user_id), type: s.type, content: s.content, created_at: Number(s.created_at), handled_at: s.handled_at === null ? 0 : Number(s.handled_at), answer: s.answer })),
  }
}

/** How many wait in each of these queues, and the money waiting to be paid out. */
export async function walletQueueFigures(db: Db) {
  const count = async (q: Promise<{ n: number } | undefined>) => Number((await q)?.n ?? 0)
  const pending = await db
    .selectFrom('withdrawals')
    .select([(e) => e.fn.countAll<number>().as('n'), (e) => e.fn.sum<number>('amount_fen').as('fen')])
    .where('state', '=', WithdrawState.pending)
    .executeTakeFirstOrThrow()
  return {
    queues: {
      withdrawals: Number(pending.n),
      deposits: await count(db.selectFrom('bond_returns').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', BondReturnState.asked).executeTakeFirst()),
      agents: await count(db.selectFrom('agent_applications').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', AgentState.review).executeTakeFirst()),
      loans: await count(db.selectFrom('credit_applications').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', CreditApplicationState.open).executeTakeFirst()),
      complaints: await count(db.selectFrom('suggestions').select((e) => e.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirst()),
    },
    withdrawing: yuanText(Number(pending.fen ?? 0)),
  }
}
