// The load loop the money benchmarks share: the API and the bare transaction making the same
// writes, each warmed up and then run by concurrent clients, on SQLite and on PostgreSQL.
import path from 'node:path'
import { openDb, type Db } from '@jibang/server/src/db/connection'
import { startPostgres } from '../../server/test/postgres'

/** Operations per second of `workers` loops running `op` for `seconds`, and how many said true. */
export async function loop(workers: number, seconds: number, op: () => Promise<boolean>): Promise<{ rate: number; ok: number }> {
  const end = Date.now() + seconds * 1000
  let ok = 0
  let n = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (Date.now() < end) {
        if (await op()) ok++
        n++
      }
    }),
  )
  return { rate: Math.round(n / ((performance.now() - t0) / 1000)), ok }
}

/** A second of 4 clients to warm up, then `seconds` of 10. */
export async function measured(seconds: number, op: () => Promise<boolean>): Promise<{ rate: number; ok: number }> {
  await loop(4, 1, op)
  return loop(10, seconds, op)
}

/** Runs one benchmark on SQLite and then on a durable PostgreSQL, given its server's settings and a way to its database. */
export async function onBothDatabases<R>(run: (name: string, env: Record<string, string>, dbOf: (dataDir: string) => Db) => Promise<R>): Promise<R[]> {
  const rows = [await run('SQLite', {}, (dir) => openDb({ databaseUrl: '', dataDir: dir, sqliteFile: path.join(dir, 'jibang.sqlite') }))]
  const pg = await startPostgres({ durable: true })
  try {
    rows.push(await run('PostgreSQL', { DATABASE_URL: pg.url }, () => openDb({ databaseUrl: pg.url, dataDir: '' })))
  } finally {
    await pg.stop()
  }
  return rows
}
