import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { CompiledQuery, Kysely } from 'kysely'

/**
 * Reads over SQLite that may take more than a few milliseconds at a large size run on worker
 * threads, each with a read-only connection of its own to the file, so that the event loop goes
 * on serving while they read (better-sqlite3 runs a statement on the calling thread). WAL lets
 * them read beside the server's writer; each statement sees every commit made before it began.
 * Statements run here one at a time per worker and outside any transaction of the caller's.
 * Over PostgreSQL (or an in-memory SQLite) there is nothing to move: they run on the connection.
 */
export interface OffLoop {
  all<R>(q: CompiledQuery<R>): Promise<R[]>
  /** Statements handed to the workers so far. */
  readonly reads: number
  close(): Promise<void>
}

const readers = new WeakMap<object, OffLoop>()

export function readOffLoopWith(db: object, r: OffLoop): void {
  readers.set(db, r)
}

/** Statements this database has read off the event loop (0 where it reads none there). */
export const offLoopReads = (db: object): number => readers.get(db)?.reads ?? 0

/** The statement's rows, read off the event loop where the database allows it. */
export async function readOffLoop<DB, R>(db: Kysely<DB>, q: CompiledQuery<R>): Promise<R[]> {
  const r = readers.get(db)
  return r ? r.all(q) : (await db.executeQuery(q)).rows
}

/** Statements may differ in cost; two workers keep a long one from holding up every other. */
const WORKERS = 2

interface Pending {
  resolve(rows: unknown[]): void
  reject(e: Error): void
}

/** Workers over the file, started at the first read (so a command that reads nothing starts none). */
export function sqliteReaders(file: string): OffLoop {
  const source = new URL('./offLoopReader.mjs', import.meta.url)
  const absolute = path.resolve(file)
  const pool: { worker: Worker; pending: Map<number, Pending> }[] = []
  let next = 0
  let reads = 0
  let closed = false

  const start = () => {
    const worker = new Worker(source, { workerData: { file: absolute } })
    const slot = { worker, pending: new Map<number, Pending>() }
    const fail = (e: Error) => {
      const at = pool.indexOf(slot)
      if (at >= 0) pool.splice(at, 1)
      for (const p of slot.pending.values()) p.reject(e)
      slot.pending.clear()
    }
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (!slot.pending.size) worker.unref()
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
      else p.resolve(m.rows!)
    })
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`an off-loop reader ended (exit code ${code})`)))
    worker.unref()
    pool.push(slot)
    return slot
  }

  return {
    get reads() {
      return reads
    },
    all<R>(q: CompiledQuery<R>) {
      if (closed) return Promise.reject(new Error('the database is closed'))
      // The least busy worker, starting one while there are fewer than WORKERS.
      const idle = pool.find((s) => !s.pending.size)
      const slot = idle ?? (pool.length < WORKERS ? start() : pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a)))
      const id = next++
      reads++
      return new Promise<R[]>((resolve, reject) => {
        slot.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject })
        slot.worker.ref()
        slot.worker.postMessage({ id, sql: q.sql, parameters: q.parameters })
      })
    },
    async close() {
      closed = true
      await Promise.all(pool.map((s) => s.worker.terminate()))
    },
  }
}
