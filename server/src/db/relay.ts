import cluster, { type Worker } from 'node:cluster'
import { dropLocal, shareInvalidations } from '../domain/cache'

// Worker processes of one box over SQLite drop each other's cached entries: a worker sends each
// invalidation to the cluster's primary, which passes it on to every other worker.

interface Invalidation {
  jibang: 'invalidate'
  prefix: string
}

const isInvalidation = (m: unknown): m is Invalidation =>
  typeof m === 'object' && m !== null && (m as Invalidation).jibang === 'invalidate' && typeof (m as Invalidation).prefix === 'string'

/** In a worker: invalidations here go to the primary, and those it relays drop the entries here. */
export function shareCacheThroughPrimary(db: object): void {
  shareInvalidations(db, (prefix) => {
    if (process.connected) process.send?.({ jibang: 'invalidate', prefix } satisfies Invalidation)
  })
  process.on('message', (m) => {
    if (isInvalidation(m)) dropLocal(db, m.prefix)
  })
}

/** In the primary: passes a worker's invalidations on to the other workers. */
export function relayInvalidations(from: Worker): void {
  from.on('message', (m) => {
    if (!isInvalidation(m)) return
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m)
  })
}
