import crypto from 'node:crypto'

// Merchant order numbers (`pay_sn`), which the payment service receives as its out_trade_no.
//
// A keyed money request opens its channel order at the service before its transaction commits; a
// process killed in between commits nothing, and the retry that takes the key over must ask for
// that same order, not a second one. So the orders made through a keyed request's transaction are
// numbered from the key itself (a hash of user, key and endpoint) and their
// place in the request: the retry sends the same numbers, and the service answers the order it
// already holds (`createPaymentOrder` passes over a number already committed: the key used again
// after its day). Every other order number is random.

/** Who a keyed request is, as the key's row names it. */
export interface KeyIdentity {
  userId: number
  key: string
  endpoint: string
}

/** The numbering of one keyed request: its seed, and how many orders it has numbered so far. */
const keyed = new WeakMap<object, { seed: Buffer; n: number }>()

/**
 * Numbers the payment orders made through `db` from the key of the request it runs: `db` is that
 * request's own transaction handle (every transaction opened on it hands out the same handle).
 */
export function numberOrdersByKey<D extends object>(db: D, k: KeyIdentity): D {
  // No secret is needed: a number reveals nothing a payer could use, and 96 bits of SHA-256 do not collide.
  const seed = crypto.createHash('sha256').update(JSON.stringify([k.userId, k.key, k.endpoint])).digest()
  keyed.set(db, { seed, n: 0 })
  return db
}

/** Unkeyed numbers: "P", China-time date and time, then random digits. */
const randomPaySn = (now: number) =>
  'P' + new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14) + crypto.randomBytes(5).toString('hex')

/**
 * The next order number of whatever runs through `tx`; `keyed` when it is derived from a request's
 * key. Both forms are 25 letters and digits, within what the channels take (Alipay 64, WeChat 32).
 */
export function nextPaySn(tx: object, now: number): { sn: string; keyed: boolean } {
  const k = keyed.get(tx)
  if (!k) return { sn: randomPaySn(now), keyed: false }
  const sn = 'K' + crypto.createHash('sha256').update(k.seed).update(String(k.n++)).digest('hex').slice(0, 24)
  return { sn, keyed: true }
}
