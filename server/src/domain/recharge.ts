import { Purpose } from './ledger'
import { PayPurpose, registerSettlement } from './payments'

// Recharges: channel money for the balance itself. Paid, it stays in the payer's balance,
// entered as a recharge rather than as money passing through.

registerSettlement(PayPurpose.recharge, { credit: Purpose.recharge })
