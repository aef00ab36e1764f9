import { refreshCredit } from './credit'
import { AccountKind, move, Purpose } from './ledger'
import { PayPurpose, registerSettlement } from './payments'

/** The security deposit taken from a user's balance into their deposit account. */
export const depositLegs = (userId: number, fen: number) => [
  { owner: userId, kind: AccountKind.available, amount: -fen },
  { owner: userId, kind: AccountKind.deposit, amount: fen },
]

// A deposit paid through a channel: the money just credited to the balance moves on to the deposit.
registerSettlement(PayPurpose.deposit, {
  paid: async (tx, o, opts) => {
    await move(tx, { legs: depositLegs(o.user_id, Number(o.amount_fen)), purpose: Purpose.deposit, ref: o.pay_sn, now: opts.now })
    await refreshCredit(tx, o.user_id, '缴纳保证金', opts.now)
  },
})
