/*
 * Runs each case's body inside a real outer transaction, handing it that transaction wrapped by
 * `nestable` so that the body can call `transaction()` again. The outer one then commits or is
 * made to fail, and the rows left in the table are compared with `kept`. The cases of a dialect
 * share one database and table, so each run empties the table first.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { nestable } from '../src/db/nested'
import { inTransaction } from '../src/domain/tx'
import type { Db } from '../src/db/connection'
import { dialects, freshDb } from './helpers'
import { tempDir } from './process'

// A transaction handed to code that opens its own transactions: they become savepoints, so that
// they commit or roll back with the outer one, and each failing one still rolls back alone.

type T = { nest_test: { v: number } }

describe.each(dialects)('transactions nested in one on %s', (dialect) => {
  let d: Db
  let db: Kysely<T>
  const dir = tempDir('nested')

  beforeAll(async () => {
    d = await freshDb(dialect, dir)
    db = d.db as unknown as Kysely<T>
    await sql`create table nest_test (v integer not null)`.execute(db)
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const put = (k: Kysely<T>, v: number) => k.insertInto('nest_test').values({ v }).execute()
  const refuse = () => {
    throw new Error('refused')
  }
  /** Runs `fn` and swallows its failure, as code that catches a refusal does. */
  const caught = (fn: () => Promise<unknown>) => fn().catch(() => undefined)

  it.each([
    {
      what: 'a nested transaction commits with the outer one',
      body: async (k: Kysely<T>) => {
        await put(k, 1)
        await k.transaction().execute((t) => put(t, 2))
      },
      outerFails: false,
      kept: [1, 2],
    },
    {
      what: 'a failing nested transaction rolls back alone',
      body: async (k: Kysely<T>) => {
        await put(k, 1)
        // The insert is awaited before `refuse` throws, so 2 was written and its absence from [1,
        // 3] shows a rollback. `caught` stands outside the nested call, which must see the failure
        // itself.
        await caught(() => k.transaction().execute(async (t) => (await put(t, 2), refuse())))
        await put(k, 3)
      },
      outerFails: false,
      kept: [1, 3],
    },
    {
      what: 'a failed statement inside it rolls back alone too (PostgreSQL would abort the whole)',
      body: async (k: Kysely<T>) => {
        await caught(() => k.transaction().execute(async (t) => (await put(t, 2), await sql`select * from no_such_table`.execute(t))))
        // This insert works on PostgreSQL only if the failed select was rolled back to a
        // savepoint; otherwise the transaction refuses further statements.
        await put(k, 3)
      },
      outerFails: false,
      kept: [3],
    },
    {
      what: 'one nested deeper rolls back alone, the one around it commits',
      body: async (k: Kysely<T>) => {
        await k.transaction().execute(async (t) => {
          await put(t, 1)
          // Caught within the callback of `t`, so the failure of `u` ends there and 1 is kept.
          await caught(() => t.transaction().execute(async (u) => (await put(u, 2), refuse())))
        })
      },
      outerFails: false,
      kept: [1],
    },
    {
      what: 'inTransaction joins the outer one',
      body: async (k: Kysely<T>) => {
        // Had this committed by itself, 1 would outlive the outer failure.
        await inTransaction(k as never, (t) => put(t as never, 1))
      },
      outerFails: true,
      kept: [],
    },
    {
      what: 'the outer failing rolls back what nested transactions did',
      body: async (k: Kysely<T>) => {
        await k.transaction().execute((t) => put(t, 1))
        await k.transaction().execute((t) => put(t, 2))
      },
      outerFails: true,
      kept: [],
    },
  ])('$what', async ({ body, outerFails, kept }) => {
    await db.deleteFrom('nest_test').execute()
    await caught(() =>
      db.transaction().execute(async (tx) => {
        await body(nestable(tx))
        // Thrown after the body has finished, so nested transactions that already succeeded must
        // be undone too.
        if (outerFails) refuse()
      }),
    )
    // Read through `db` once the outer transaction has ended, so only committed rows count.
    const rows = await db.selectFrom('nest_test').select('v').orderBy('v').execute()
    expect(rows.map((r) => r.v)).toEqual(kept)
  })
})
