/*
 * Sends raw queries through `readOffLoop` and checks their rows and errors against a temporary
 * SQLite file written over the main connection. `offLoopReads` tells whether a read really left
 * that connection. The cases share one table and run in order: the first inserts three rows and
 * the second counts on finding exactly those.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/connection'
import { offLoopReads, readOffLoop } from '../src/db/offLoop'

// Reads on worker threads over the server's SQLite file.
describe('reads off the event loop', () => {
  let dir: string
  let d: Db
  // The row type is only a cast; nothing checks it against the query's columns.
  const read = <R>(text: string, parameters: unknown[] = []) => readOffLoop(d.db, CompiledQuery.raw(text, parameters) as CompiledQuery<R>)

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-offloop-'))
    d = openDb({ databaseUrl: '', dataDir: dir })
    await sql`create table t (x integer)`.execute(d.db)
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('see every commit made before them, many at once', async () => {
    for (let i = 1; i <= 3; i++) {
      await sql`insert into t (x) values (${i})`.execute(d.db)
      expect(await read<{ n: number }>('select count(*) as n from t')).toEqual([{ n: i }])
    }
    // The counter is a running total that already includes the loop's reads, so only the
    // difference is checked.
    const before = offLoopReads(d.db)
    const all = await Promise.all(Array.from({ length: 20 }, (_v, i) => read<{ y: number }>('select ? + sum(x) as y from t', [i])))
    // The rows 1, 2 and 3 sum to 6, so query `i` answers `i + 6`: 6 for the first, 25 for the
    // last. `Promise.all` keeps the order of the calls, whichever read finishes first.
    expect(all.map((r) => r[0]!.y)).toEqual(Array.from({ length: 20 }, (_v, i) => i + 6))
    expect(offLoopReads(d.db) - before).toBe(20)
  })

  it('refuse what the database refuses, and write nothing', async () => {
    await expect(read('select * from missing')).rejects.toThrow(/no such table/)
    // `returning` makes the insert yield rows as a select does, so it is the read-only connection
    // that stops it, and the count stays at 3.
    await expect(read('insert into t (x) values (9) returning x')).rejects.toThrow(/readonly/)
    expect(await read<{ n: number }>('select count(*) as n from t')).toEqual([{ n: 3 }])
  })

  it('run on the connection where there is no file to share', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so another thread
    // could not see its data. The count of 0 confirms that the read stayed here.
    const memory = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: ':memory:' })
    try {
      expect(await readOffLoop(memory.db, CompiledQuery.raw('select 1 as one', []) as CompiledQuery<{ one: number }>)).toEqual([{ one: 1 }])
      expect(offLoopReads(memory.db)).toBe(0)
    } finally {
      await memory.close()
    }
  })

  it('are refused once the database is closed', async () => {
    // Uses a file of its own, so that closing it leaves the shared database open.
    const other = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: path.join(dir, 'other.sqlite') })
    await other.close()
    await expect(readOffLoop(other.db, CompiledQuery.raw('select 1', []))).rejects.toThrow(/closed/)
  })
})
