import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Dialect } from '../db/connection'
import { runAlone } from '../db/alone'
import { autoReceiptDays } from './config'
import { ApiError } from './errors'
import { autoConfirmReceipt, OrderState } from './orders'

type Db = Kysely<Database>

const DAY_MS = 24 * 3600 * 1000

/**
 * Confirms receipt of every order delivered at least `days` ago, as if its payer had. Each goes
 * through the same conditional transition, so servers running this at the same time release each
 * order once: the loser's 409 is skipped. Returns how many this call confirmed.
 */
export async function autoReceipt(db: Db, now: number, days: number): Promise<number> {
  const due = now - days * DAY_MS
  let after = 0
  let done = 0
  for (;;) {
    const batch = await db
      .selectFrom('orders')
      .selectAll()
      .where('state', '=', OrderState.delivered)
      .where('send_time', '<=', due)
      .where('id', '>', after)
      .orderBy('id')
      .limit(100)
      .execute()
    for (const o of batch) {
      after = o.id
      try {
        await autoConfirmReceipt(db, o, now)
        done++
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 409)) throw e
      }
    }
    if (batch.length < 100) return done
  }
}

/**
 * Runs automatic receipt now and then every `everyMs`, never two runs at once, nor (over
 * PostgreSQL) two servers' runs at once; the timer keeps no process alive. Each run reads the
 * operator's days afresh; `days` (the environment's) counts while the operator has stored none.
 * `onRun` hears of each finished run with the days it used.
 */
export function scheduleAutoReceipt(
  db: Db,
  o: { days: number; clock: () => number; everyMs?: number; onError?: (e: unknown) => void; dialect?: Dialect; onRun?: (days: number) => void },
): () => void {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      const days = await autoReceiptDays(db, o.days)
      await runAlone(db as Kysely<unknown>, o.dialect ?? 'sqlite', 'auto-receipt', async () => void (await autoReceipt(db, o.clock(), days)))
      o.onRun?.(days)
    } catch (e) {
      o.onError?.(e)
    } finally {
      running = false
    }
  }
  void run()
  const timer = setInterval(() => void run(), o.everyMs ?? 10 * 60 * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
