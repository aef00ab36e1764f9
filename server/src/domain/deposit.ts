import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { getConfig } from './config'
import { fail } from './errors'
import { AccountKind, balanceOf, move, Purpose } from './ledger'
import { Group, notify } from './messages'
import { parseYuan } from './money'
import { OrderState } from './orders'
import { pay, type Payment } from './pay'
import { refreshCredit } from './credit'
import { PayPurpose, registerSettlement } from './payments'
import { PostKind } from './posts'
import { SignupState } from './signups'

type Db = Kysely<Database> | Transaction<Database>

/**
 * The deposit's life, as `users.bond_state` and the wallet's `is_bond`: never paid (0); paid (1);
 * its return asked for (2); returned to the balance (3, not paid); the return refused by an
 * operator (4, still paid). Paying moves 0 or 3 to 1; asking moves 1 or 4 to 2; the operator
 * moves 2 to 3 or 4. Every step is a conditional update from the states it leaves, so two
 * requests racing each other change it once.
 */
export const BondState = { none: 0, paid: 1, returnAsked: 2, returned: 3, kept: 4 } as const

const UNPAID = [BondState.none, BondState.returned]
const PAID = [BondState.paid, BondState.kept]

/** A bond_returns row: waiting for the operator, returned, or kept. */
export const BondReturnState = { asked: 0, returned: 1, kept: 2 } as const

/** The security deposit taken from a user's balance into their deposit account. */
export const depositLegs = (userId: number, fen: number) => [
  { owner: userId, kind: AccountKind.available, amount: -fen },
  { owner: userId, kind: AccountKind.deposit, amount: fen },
]

/** The deposit amount the operator set, in fen. */
export async function bondFen(db: Db): Promise<number> {
  return parseYuan((await getConfig(db)).bond_money) ?? 0
}

/** The wallet's `is_bond` from the state and what the deposit account holds. */
export function bondWire(state: number, depositFen: number): number {
  if (depositFen <= 0) return state === BondState.returned ? BondState.returned : BondState.none
  return state === BondState.returnAsked || state === BondState.kept ? state : BondState.paid
}

/** Marks the deposit paid unless it already is; false when it was. */
async function markPaid(tx: Transaction<Database>, userId: number): Promise<boolean> {
  const r = await tx.updateTable('users').set({ bond_state: BondState.paid }).where('id', '=', userId).where('bond_state', 'in', UNPAID).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

const ALREADY_PAID = '您已缴纳保证金，无需重复缴纳'

/** Pays the deposit: from the balance at once (method 3), or through a channel (1, 2) settled on its notification. */
export async function submitBond(
  db: Kysely<Database>,
  provider: PaymentProvider,
  p: { userId: number; payMethod: number; now: number; ttlMs: number },
): Promise<Payment> {
  const fen = await bondFen(db)
  if (fen <= 0) fail(102, '暂不需要缴纳保证金')
  const user = await db.selectFrom('users').select('bond_state').where('id', '=', p.userId).executeTakeFirstOrThrow()
  if (!(UNPAID as number[]).includes(user.bond_state)) fail(102, ALREADY_PAID)
  return pay(db, provider, {
    purpose: PayPurpose.deposit,
    amountFen: fen,
    payerId: p.userId,
    method: p.payMethod,
    subject: '缴纳保证金',
    now: p.now,
    ttlMs: p.ttlMs,
    ref: 0,
    byBalance: async (tx) => {
      if (!(await markPaid(tx, p.userId))) fail(102, ALREADY_PAID)
      await move(tx, { legs: depositLegs(p.userId, fen), purpose: Purpose.deposit, ref: 'bond', now: p.now })
      await refreshCredit(tx, p.userId, '缴纳保证金', p.now)
    },
  })
}

// A deposit paid through a channel: the money just credited to the balance moves on to the
// deposit; when the deposit was paid meanwhile (another payment), the money stays in the balance.
registerSettlement(PayPurpose.deposit, {
  paid: async (tx, o, opts) => {
    if (!(await markPaid(tx, o.user_id))) return
    await move(tx, { legs: depositLegs(o.user_id, Number(o.amount_fen)), purpose: Purpose.deposit, ref: o.pay_sn, now: opts.now })
    await refreshCredit(tx, o.user_id, '缴纳保证金', opts.now)
  },
})

/**
 * What the deposit guards: the user's live sign-ups for needs, and the open orders of needs the
 * user supplies (from payment due until receipt or the end of after-sales).
 */
export async function guardedOpen(db: Db, userId: number): Promise<boolean> {
  const signup = await db
    .selectFrom('signups')
    .innerJoin('posts', 'posts.id', 'signups.post_id')
    .select('signups.id')
    .where('signups.user_id', '=', userId)
    .where('posts.type', '=', PostKind.need)
    .where('signups.state', 'in', [SignupState.pending, SignupState.chosen])
    .executeTakeFirst()
  if (signup) return true
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('beuser_id', '=', userId)
    .where('type', '=', PostKind.need)
    .where('state', 'in', [OrderState.unpaid, OrderState.paid, OrderState.delivered, OrderState.afterSales])
    .executeTakeFirst()
  return order !== undefined
}

const GUARDED = '您还有进行中的报名或订单，完成后才能申请退还保证金'

/** The user asks for the deposit back; an operator decides (`decideBondReturn`). */
export async function askBondReturn(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const user = await db.selectFrom('users').select('bond_state').where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.bond_state === BondState.returnAsked) fail(102, '保证金退还申请正在审核中，请耐心等待')
  if ((await balanceOf(db, userId, AccountKind.deposit)) <= 0) fail(102, '您还没有缴纳保证金')
  if (await guardedOpen(db, userId)) fail(102, GUARDED)
  await db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('users').set({ bond_state: BondState.returnAsked }).where('id', '=', userId).where('bond_state', 'in', PAID).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(102, '保证金状态已变化，请刷新后重试')
    await tx.insertInto('bond_returns').values({ user_id: userId, state: BondReturnState.asked, created_at: now, decided_at: null }).execute()
  })
}

/**
 * The operator's decision on a return request (for the console): `give` moves the whole deposit
 * back to the balance, refused while something the deposit guards is open again; otherwise the
 * deposit stays held. The user hears of it in a system message.
 */
export async function decideBondReturn(db: Kysely<Database>, requestId: number, d: { give: boolean; reason?: string; now: number }): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const req = await tx.selectFrom('bond_returns').selectAll().where('id', '=', requestId).executeTakeFirst()
    if (!req) fail(404, '该退还申请不存在')
    if (d.give && (await guardedOpen(tx, req.user_id))) fail(409, '该用户有进行中的报名或订单，暂不能退还保证金')
    const r = await tx
      .updateTable('bond_returns')
      .set({ state: d.give ? BondReturnState.returned : BondReturnState.kept, reason: (d.reason ?? '').slice(0, 200), decided_at: d.now })
      .where('id', '=', requestId)
      .where('state', '=', BondReturnState.asked)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(409, '该申请已处理')
    await tx
      .updateTable('users')
      .set({ bond_state: d.give ? BondState.returned : BondState.kept })
      .where('id', '=', req.user_id)
      .where('bond_state', '=', BondState.returnAsked)
      .execute()
    if (d.give) {
      const fen = await balanceOf(tx, req.user_id, AccountKind.deposit)
      await move(tx, {
        legs: [
          { owner: req.user_id, kind: AccountKind.deposit, amount: -fen },
          { owner: req.user_id, kind: AccountKind.available, amount: fen },
        ],
        purpose: Purpose.depositReturn,
        ref: `bond:${requestId}`,
        now: d.now,
      })
      await refreshCredit(tx, req.user_id, '退还保证金', d.now)
    }
    await notify(tx, {
      userId: req.user_id,
      group: Group.system,
      title: d.give ? '保证金已退还' : '保证金退还申请未通过',
      paragraphs: d.give
        ? ['您的保证金已退还到账户余额，可在“我的钱包”中查看。']
        : ['您的保证金退还申请未通过，保证金仍由平台保管。', ...(d.reason ? [`原因：${d.reason}`] : [])],
      now: d.now,
    })
  })
}
