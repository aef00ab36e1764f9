import type { Kysely, Transaction } from 'kysely'
import type { Database, WithdrawalRow } from '../db/schema'
import type { Sealer } from '../services/crypto/sealed'
import { getConfig } from './config'
import { fail } from './errors'
import { AccountKind, InsufficientFunds, move, PLATFORM, Purpose } from './ledger'
import { Group, notify } from './messages'
import { parseYuan, yuanText } from './money'
import { commissionBp } from './orders'
import { cardNumber, payoutAccounts } from './payoutAccounts'
import { lockUser, WithdrawState, WithdrawType } from './withdrawState'

export { WithdrawState, WithdrawType } from './withdrawState'

export interface WithdrawRequest {
  userId: number
  /** The gates the wallet shows: verified real name and membership. */
  verified: boolean
  vip: boolean
  realName: string
  /** The account the page showed, checked against the bound one. */
  account: string
  type: number
  remark: string
  /** As typed. */
  money: string
  now: number
}

/** The operator's withdrawal rules, in fen and basis points. */
export async function withdrawRules(db: Kysely<Database>): Promise<{ minFen: number; feeBp: number }> {
  const c = await getConfig(db)
  return { minFen: parseYuan(c.withdraw_min) ?? 0, feeBp: commissionBp(c.withdraw_fee) }
}

/** The fee of an amount, rounded down: the user is never charged more than the rate says. */
export const feeOf = (fen: number, feeBp: number) => Math.floor((fen * feeBp) / 10_000)

/**
 * Applies for a withdrawal: every gate refuses with its reason (status 102) and moves nothing; on
 * success the amount leaves the available balance for the withdrawing account in the same
 * transaction as the record, so a second application cannot spend it again.
 */
export async function applyWithdrawal(db: Kysely<Database>, sealer: Sealer, r: WithdrawRequest): Promise<number> {
  if (!r.verified) fail(102, '请先完成实名认证再申请提现')
  if (!r.vip) fail(102, '开通会员后才能申请提现')
  const realName = r.realName.trim()
  if (realName === '') fail(102, '请输入真实姓名')
  if (r.type !== WithdrawType.alipay && r.type !== WithdrawType.bankCard) fail(102, '请选择到账账户')
  const fen = parseYuan(r.money)
  if (fen === null || fen <= 0) fail(102, '请输入正确的提现金额（大于0，最多两位小数）')
  const { minFen, feeBp } = await withdrawRules(db)
  if (fen < minFen) fail(102, `提现金额不能少于${yuanText(minFen)}元`)
  const fee = feeOf(fen, feeBp)
  if (fee >= fen) fail(102, '提现金额不足以支付手续费，请提高提现金额')
  try {
    return await db.transaction().execute(async (tx) => {
      await lockUser(tx, r.userId)
      const u = await tx.selectFrom('users').select(['alipay_name', 'wx_kind', 'wx_name', 'wx_number_sealed']).where('id', '=', r.userId).executeTakeFirstOrThrow()
      const bound = payoutAccounts(u, sealer)
      let accountName: string
      let sealed = ''
      if (r.type === WithdrawType.alipay) {
        if (bound.alipay === '') fail(102, '请先绑定支付宝账号')
        if (r.account.trim() !== bound.alipay) fail(102, '到账账户与绑定的账户不一致，请重新选择')
        accountName = bound.alipay
      } else {
        if (!bound.card) fail(102, '请先绑定银行卡')
        if (cardNumber(r.account) !== bound.card.number) fail(102, '到账账户与绑定的账户不一致，请重新选择')
        accountName = bound.card.bank
        sealed = u.wx_number_sealed
      }
      const { id } = await tx
        .insertInto('withdrawals')
        .values({
          user_id: r.userId,
          type: r.type,
          real_name: realName,
          account_name: accountName,
          account_sealed: sealed,
          remark: r.remark.trim(),
          amount_fen: fen,
          fee_fen: fee,
          state: WithdrawState.pending,
          created_at: r.now,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await move(tx, {
        legs: [
          { owner: r.userId, kind: AccountKind.available, amount: -fen },
          { owner: r.userId, kind: AccountKind.withdrawing, amount: fen },
        ],
        purpose: Purpose.withdraw,
        ref: `withdraw:${id}`,
        now: r.now,
      })
      return id
    })
  } catch (e) {
    if (e instanceof InsufficientFunds) fail(102, '提现金额超过可用余额')
    throw e
  }
}

/** Moves a pending withdrawal to its final state, or refuses: the row as it was. */
async function decide(tx: Transaction<Database>, id: number, to: number, set: { external_ref?: string; reason?: string }, now: number): Promise<WithdrawalRow> {
  const w = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!w) fail(404, '该提现申请不存在')
  const r = await tx
    .updateTable('withdrawals')
    .set({ ...set, state: to, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', WithdrawState.pending)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(409, '该提现申请已处理')
  return w
}

/**
 * The operator has paid a withdrawal out (for the console): records the external reference, takes
 * the amount out of the user's withdrawing account (the fee to the platform's revenue, the rest to
 * what the platform paid out) and tells the user.
 */
export async function payOutWithdrawal(db: Kysely<Database>, id: number, d: { externalRef: string; now: number }): Promise<void> {
  const ref = d.externalRef.trim()
  if (ref === '' || ref.length > 64) fail(400, '请填写打款流水号（64个字符以内）')
  await db.transaction().execute(async (tx) => {
    const w = await decide(tx, id, WithdrawState.paid, { external_ref: ref }, d.now)
    const fen = Number(w.amount_fen)
    const fee = Number(w.fee_fen)
    await move(tx, {
      legs: [
        { owner: w.user_id, kind: AccountKind.withdrawing, amount: -fen },
        { owner: PLATFORM, kind: AccountKind.payout, amount: fen - fee },
        { owner: PLATFORM, kind: AccountKind.revenue, amount: fee },
      ],
      purpose: Purpose.withdraw,
      ref: `withdraw:${id}`,
      now: d.now,
    })
    await notify(tx, {
      userId: w.user_id,
      group: Group.system,
      title: '提现已到账',
      paragraphs: [`您申请的提现${yuanText(fen)}元已打款，实际到账${yuanText(fen - fee)}元${fee ? `（手续费${yuanText(fee)}元）` : ''}，请注意查收。`],
      now: d.now,
    })
  })
}

/** The operator rejects a withdrawal (for the console): exactly its amount returns to the balance, and the user is told why. */
export async function rejectWithdrawal(db: Kysely<Database>, id: number, d: { reason: string; now: number }): Promise<void> {
  const reason = d.reason.trim().slice(0, 200)
  await db.transaction().execute(async (tx) => {
    const w = await decide(tx, id, WithdrawState.rejected, { reason }, d.now)
    const fen = Number(w.amount_fen)
    await move(tx, {
      legs: [
        { owner: w.user_id, kind: AccountKind.withdrawing, amount: -fen },
        { owner: w.user_id, kind: AccountKind.available, amount: fen },
      ],
      purpose: Purpose.withdrawReturn,
      ref: `withdraw:${id}`,
      now: d.now,
    })
    await notify(tx, {
      userId: w.user_id,
      group: Group.system,
      title: '提现申请未通过',
      paragraphs: [`您申请的提现${yuanText(fen)}元未通过，金额已退回账户余额。`, ...(reason ? [`原因：${reason}`] : [])],
      now: d.now,
    })
  })
}
