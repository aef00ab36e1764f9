import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'
import { addressLines } from './listen'
import { relayInvalidations } from './db/relay'

/** Set in the one worker that runs the scheduled work (automatic receipt, payment sweep). */
const JOBS_ENV = 'JIBANG_WORKER_JOBS'

export const runsScheduledWork = () => cluster.isPrimary || process.env[JOBS_ENV] === '1'

/**
 * The cluster's primary, once the database is migrated and seeded: forks `settings.workers`
 * processes that share the port, prints the address once all of them listen, and replaces a
 * worker that dies. A worker that ends before it ever listened (a taken port, a bad start) ends
 * the whole server instead, so that a broken start does not loop. On SIGTERM or SIGINT the signal
 * goes to every worker, and the primary exits once they all have: 0 when every one stopped cleanly.
 */
export function superviseWorkers(settings: Settings): void {
  let stopping = false
  let failed = false
  let listening = 0
  const fork = (jobs: boolean) => {
    const w = cluster.fork(jobs ? { [JOBS_ENV]: '1' } : {})
    relayInvalidations(w)
    let listened = false
    w.once('listening', (address) => {
      listened = true
      if (++listening === settings.workers) for (const line of addressLines(settings, address.port)) console.log(line)
    })
    w.once('exit', (code, signal) => {
      // Exit code 0 is a worker that stopped on a signal of its own (Ctrl-C reaches the whole
      // process group): it is not replaced.
      if (stopping || code === 0) {
        if (code !== 0) failed = true
        return exitOnceAllStopped()
      }
      if (!listened) return stop(1)
      console.error(`Worker ${w.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`)
      fork(jobs)
    })
  }
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())
  const exitOnceAllStopped = () => {
    if (!alive().length) process.exit(failed ? 1 : 0)
  }
  const stop = (code = 0) => {
    if (stopping) return
    stopping = true
    if (code) failed = true
    for (const w of alive()) w.process.kill('SIGTERM')
    // Each worker bounds its own wait; one that hangs past it is killed.
    setTimeout(() => alive().forEach((w) => w.process.kill('SIGKILL')), settings.stop.drainMs + settings.stop.timeoutMs + 5000).unref()
    exitOnceAllStopped()
  }
  process.on('SIGTERM', () => stop())
  process.on('SIGINT', () => stop())
  for (let i = 0; i < settings.workers; i++) fork(i === 0)
}
