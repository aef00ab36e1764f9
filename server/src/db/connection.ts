import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Dialect as KyselyDialect, type KyselyPlugin } from 'kysely'
import type { Database } from './schema'
import { watchWrites } from './writeWatch'
import { literalLimits } from './literalLimits'
import { readDirectly } from './prepared'
import { namedStatements } from './named'
import { readOffLoopWith, sqliteReaders } from './offLoop'
import { committedHere, usersChanged, watchPolls } from '../domain/pollCache'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

/**
 * Connections to PostgreSQL one server process keeps open at most: 20, shared out among a box's
 * `WORKERS` from 5 on, so that a box stays within a default server's 100 connections (each process
 * also keeps one listening for notifications). On the list benchmark with 8 processes, 10 each
 * answered as many requests as 20 each, and 5 each fewer.
 */
export function pgPoolSize(workers = 1): number {
  return Math.min(20, Math.max(4, Math.floor(80 / workers)))
}

// int8 (counts, times in ms, money in fen) fits a JS number; read it as one.
pg.types.setTypeParser(20, (v) => Number(v))

export function openDb(opts: { databaseUrl: string; dataDir: string; sqliteFile?: string; workers?: number }): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: pgPoolSize(opts.workers) })
    // An idle connection the server ended (a restart, a terminated backend) is dropped from the
    // pool, which opens a new one when asked; unheard, the pool's error would end the process.
    pool.on('error', () => undefined)
    const named = namedStatements(pool)
    const db = watched(new PostgresDialect({ pool: named }))
    readDirectly(db, async (text, parameters) => {
      const c = await named.connect()
      try {
        return (await c.query(text, parameters)).rows
      } finally {
        c.release()
      }
    })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const file = opts.sqliteFile ?? path.join(opts.dataDir, 'jibang.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  // Statements run on the event loop: every list reads a page's worth of rows at any size (the
  // plan tests hold them to their indexes), so each takes well under a millisecond, less than
  // handing it to a worker thread and copying its rows back would cost; and one connection keeps
  // transactions simple. The few reads whose cost grows with the data go off the loop (`offLoop.ts`).
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // A committed payment must survive a power loss.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A large database: 64 MiB of page cache (the default is 2 MiB) and reads through a memory map.
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 1073741824')
  sqlite.pragma('temp_store = memory')
  dropValueSamples(sqlite)
  // Another connection's commit to the file (another process, an operator's tool) is seen here.
  const version = sqlite.prepare('PRAGMA data_version').pluck()
  let seen = version.get()
  const statements = withStatementCache(sqlite)
  const db = watched(new SqliteDialect({ database: statements }), [literalLimits], () => {
    // Closed while stopping: another worker's relayed commit may still arrive, and there is no cache left to keep.
    if (!sqlite.open) return false
    const v = version.get()
    if (v === seen) return false
    seen = v
    return true
  })
  // Inside a transaction (held by Kysely across its awaits) a read waits its turn through Kysely,
  // and sees only what was committed; outside one it runs at once, as Kysely would run it next.
  readDirectly(db, (text, parameters) => {
    if (sqlite.inTransaction || !sqlite.open) return undefined
    const stmt = statements.prepare(text)
    return stmt.reader ? (stmt.all(parameters) as unknown[]) : undefined
  })
  if (file === ':memory:') return { db, dialect: 'sqlite', close: () => db.destroy() }
  const readers = sqliteReaders(file)
  readOffLoopWith(db, readers)
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await readers.close()
      await db.destroy()
    },
  }
}

/**
 * This SQLite is built with value samples (STAT4): where ANALYZE has kept them, every statement
 * whose bound values the planner could look up in them is planned again at each run, which costs
 * more than the app's indexed reads themselves (the plan tests hold those to their indexes without
 * statistics). ANALYZE's table statistics stay; its samples go.
 */
export function dropValueSamples(sqlite: SQLite.Database): void {
  if (!sqlite.prepare("select 1 from sqlite_schema where name = 'sqlite_stat4'").get()) return
  if (!sqlite.prepare('select 1 from sqlite_stat4 limit 1').get()) return
  // Rereads the statistics into this connection; other connections reread them at their next statement.
  sqlite.exec('delete from sqlite_stat4; analyze sqlite_schema')
}

/** A database whose commits drop the polled answers they change (`domain/pollCache.ts`). */
function watched(dialect: KyselyDialect, plugins: KyselyPlugin[] = [], otherWriters?: () => boolean): Kysely<Database> {
  const w = watchWrites(dialect)
  const db = new Kysely<Database>({ dialect: w.dialect, plugins })
  w.watch.onChange((changed) => usersChanged(db, changed))
  w.watch.onCommit(() => committedHere(db))
  watchPolls(db, otherWriters)
  return db
}

/**
 * Kysely prepares a statement for every query; preparing costs more than running a small query,
 * so keep prepared statements by their SQL text. The queries are built by the code, not by users,
 * so the set is small; the bound keeps a runaway from growing it.
 */
function withStatementCache(sqlite: SQLite.Database, max = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads this to tell a statement error that ended a transaction from one that did not.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sqlText: string) {
      // Several processes (WORKERS) may write the file: a transaction takes the write lock as it
      // begins, waiting up to busy_timeout, rather than failing at once with SQLITE_BUSY when a
      // read inside it turns into a write after another process wrote.
      const text = sqlText === 'begin' ? 'begin immediate' : sqlText
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = sqlite.prepare(text)
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}
