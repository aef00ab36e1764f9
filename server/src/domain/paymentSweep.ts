import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { closeIfUnpaid, PayState } from './payments'

type Db = Kysely<Database>

/**
 * Expires every channel payment whose time ran out unpaid, letting go of what it would have paid
 * for. Each goes through closeUnpaid's conditional update from created, so servers sweeping at the
 * same time (or a late payment racing the sweep) close each order once. Returns how many this
 * call expired.
 */
export async function sweepExpiredPayments(db: Db, now: number): Promise<number> {
  let after = 0
  let done = 0
  for (;;) {
    const batch = await db
      .selectFrom('payment_orders')
      .select(['id', 'pay_sn'])
      .where('state', '=', PayState.created)
      .where('expires_at', '<=', now)
      .where('id', '>', after)
      .orderBy('id')
      .limit(100)
      .execute()
    for (const o of batch) {
      after = o.id
      if ((await closeIfUnpaid(db, o.pay_sn, PayState.expired, now)).closed) done++
    }
    if (batch.length < 100) return done
  }
}

/** Sweeps now and then every `everyMs`, never two runs at once; the timer keeps no process alive. */
export function schedulePaymentSweep(db: Db, o: { clock: () => number; everyMs?: number; onError?: (e: unknown) => void }): () => void {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      await sweepExpiredPayments(db, o.clock())
    } catch (e) {
      o.onError?.(e)
    } finally {
      running = false
    }
  }
  void run()
  const timer = setInterval(() => void run(), o.everyMs ?? 60 * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
