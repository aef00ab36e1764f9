import type { Kysely, SelectQueryBuilder } from 'kysely'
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

type Who = { id: number; phone: string; nick_name: string }

async function phonesOf(db: Db, ids: number[]): Promise<(id: number) => Who> {
  const rows = ids.length ? await db.selectFrom('users').select(['id', 'phone', 'nick_name']).where('id', 'in', [...new Set(ids)]).execute() : []
  return (id: number) => rows.find((r) => r.id === id) ?? { id, phone: '', nick_name: '' }
}

/** A queue's state filter and page, as the console asks for them. */
type QueueAsk = { state?: number; page: number }

/** The caller's query of a queue's rows, ordered oldest first; paged here. */
type Pageable<R> = { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } }

/**
 * One page of a queue: how many rows `q` (one state of one table) holds, the page of them that
 * `rows` reads (q with its columns, joins and order), and each as `wire` makes it, with its user.
 */
async function queuePage<TB extends keyof Database, R extends { user_id: number }, W>(
  db: Db,
  page: number,
  q: SelectQueryBuilder<Database, TB, object>,
  rows: (q: SelectQueryBuilder<Database, TB, object>) => Pageable<R>,
  wire: (row: R, user: Who) => W,
) {
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const list = await rows(q).limit(CONSOLE_PAGE).offset(offset(page)).execute()
  const person = await phonesOf(db, list.map((r) => r.user_id))
  return { total: Number(total.n), page, rows: list.map((r) => wire(r, person(r.user_id))) }
}

/** Withdrawals with the account to pay to (a card's number opened for the finance operator). */
export function withdrawalQueue(db: Db, sealer: Sealer, o: QueueAsk) {
  const q = db.selectFrom('withdrawals').where('state', '=', o.state ?? WithdrawState.pending)
  return queuePage(db, o.page, q, (q) => q.selectAll().orderBy('id'), (w, user) => ({
    id: w.id,
    user,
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
  }))
}

/** Requests for the deposit back, with the deposit now held. */
export function bondReturnQueue(db: Db, o: QueueAsk) {
  const q = db.selectFrom('bond_returns').where('state', '=', o.state ?? BondReturnState.asked)
  return queuePage(
    db,
    o.page,
    q,
    (q) => q.leftJoin('wallet_accounts as wa', (j) => j.onRef('wa.owner_id', '=', 'bond_returns.user_id').on('wa.kind', '=', AccountKind.deposit)).selectAll('bond_returns').select('wa.balance_fen').orderBy('bond_returns.id'),
    (b, user) => ({ id: b.id, user, deposit: yuanText(Number(b.balance_fen ?? 0)), state: b.state, reason: b.reason, created_at: Number(b.created_at) }),
  )
}

export function agentQueue(db: Db, o: QueueAsk) {
  const q = db.selectFrom('agent_applications').where('status', '=', o.state ?? AgentState.review)
  return queuePage(db, o.page, q, (q) => q.selectAll().orderBy('id'), (a, user) => ({ id: a.id, user, reason: a.reason, created_at: Number(a.created_at), ...agentWire(a) }))
}

export function creditApplicationQueue(db: Db, o: QueueAsk) {
  const q = db.selectFrom('credit_applications').where('state', '=', o.state ?? CreditApplicationState.open)
  return queuePage(db, o.page, q, (q) => q.selectAll().orderBy('id'), (c, user) => ({ id: c.id, user, integral: c.integral, state: c.state, created_at: Number(c.created_at) }))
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
