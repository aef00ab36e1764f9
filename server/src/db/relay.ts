import cluster, { type Worker } from 'node:cluster'
import { dropLocal, shareInvalidations } from '../domain/cache'
import { shareCommits, siblingCommitted } from '../domain/pollCache'

// Worker processes of one box over SQLite drop each other's cached entries: a worker sends each
// invalidation to the cluster's primary, which passes it on to every other worker, and after them
// word of the commit itself, so that the others take the change of the file for this commit's
// (dropping only the users it changed) rather than for an outside writer's (dropping everyone).

type Relayed = { jibang: 'invalidate'; prefix: string } | { jibang: 'commit' }

const isRelayed = (m: unknown): m is Relayed => {
  if (typeof m !== 'object' || m === null) return false
  const r = m as Relayed
  return (r.jibang === 'invalidate' && typeof r.prefix === 'string') || r.jibang === 'commit'
}

/** In a worker: invalidations and commits here go to the primary, and those it relays act here. */
export function shareCacheThroughPrimary(db: object): void {
  // A channel that breaks as the primary stops reports to the callback; unheard, its error would end the process.
  const send = (m: Relayed) => {
    if (process.connected) process.send?.(m, undefined, undefined, ignore)
  }
  shareInvalidations(db, (prefix) => send({ jibang: 'invalidate', prefix }))
  shareCommits(db, () => send({ jibang: 'commit' }))
  process.on('message', (m) => {
    if (!isRelayed(m)) return
    if (m.jibang === 'invalidate') dropLocal(db, m.prefix)
    else siblingCommitted(db)
  })
}

/** In the primary: passes a worker's invalidations and commits on to the other workers, in order. */
export function relayInvalidations(from: Worker): void {
  from.on('message', (m) => {
    if (!isRelayed(m)) return
    // A worker may have ended after the check and before its exit is heard (a stop): the error goes
    // to the callback, since unheard it would end the primary; a worker gone has nothing left to drop.
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m, undefined, ignore)
  })
}

const ignore = () => undefined
