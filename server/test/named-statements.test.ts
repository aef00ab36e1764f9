import { once } from 'node:events'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { migrate } from '../src/db/migrations'
import { prepared } from '../src/db/prepared'
import { NAMES_PER_CONNECTION, nameStatement, namedStatements } from '../src/db/named'
import { openDb, pgPoolSize } from '../src/db/connection'
import { freshPostgres, startServer, type TestServer } from './helpers'

// Statements compiled once go to PostgreSQL by name, parsed and planned once per connection. Each
// must keep answering as a plain statement would when the schema changes under it, when the server
// forgets it, and on a new connection.
describe('named statements over PostgreSQL', () => {
  let pool: pg.Pool
  let db: Kysely<Database>
  let url: string

  const build = (d: Kysely<Database>) => d.selectFrom('users').selectAll().where('phone', '>=', '').orderBy('id')
  const byPhone = prepared<Database, [string], Record<string, unknown>>(build)
  let text: string
  /** The same text sent unnamed on a connection of its own. */
  const plain = async (phone: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return (await c.query(text, [phone])).rows
    } finally {
      await c.end()
    }
  }
  const heldByServer = async () => (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map((r) => r.statement)

  beforeAll(async () => {
    url = await freshPostgres()
    // One connection: each step finds the statement the one before left there.
    pool = new pg.Pool({ connectionString: url, max: 1 })
    pool.on('error', () => undefined)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) })
    await migrate(db as never, 'postgres')
    text = build(db).compile().sql
    for (const phone of ['13900000001', '13900000002']) {
      await db.insertInto('users').values({ phone, password_hash: '!', nick_name: phone, avatar: '', created_at: 1 }).execute()
    }
  })
  afterAll(() => db.destroy())

  it('is held by the connection under a name', async () => {
    const rows = await byPhone(db, '13900000001')
    expect(rows.map((r) => r.phone)).toEqual(['13900000001', '13900000002'])
    expect(await heldByServer()).toContain(text)
  })

  it.each([
    ['a column added to the table it reads whole', () => sql`alter table users add column note text`.execute(db)],
    ['an index made for it', () => sql`create index users_phone_later on users (phone, id)`.execute(db)],
    ['that index dropped', () => sql`drop index users_phone_later`.execute(db)],
    ['the server forgetting it', () => sql`deallocate all`.execute(db)],
    [
      'its connection lost',
      async () => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        const lost = once(pool, 'error')
        await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
        await c.end()
        await lost
      },
    ],
  ])('answers as a plain statement after %s', async (_what, change) => {
    await byPhone(db, '1')
    await change()
    const rows = await byPhone(db, '13900000002')
    expect(rows).toEqual(await plain('13900000002'))
    expect(rows.map((r) => r.phone)).toEqual(['13900000002'])
    expect(await heldByServer()).toContain(text)
  })

  it('stays unnamed inside a transaction, where a stale one could not be tried again', async () => {
    await sql`alter table users add column note2 text`.execute(db)
    const rows = await db.transaction().execute((tx) => byPhone(tx, '13900000001'))
    expect(rows).toEqual(await plain('13900000001'))
  })

  it('holds a bounded number per connection', async () => {
    const texts = Array.from({ length: NAMES_PER_CONNECTION + 5 }, (_x, i) => `select ${i}::int as n where $1::int = 1`)
    for (const t of texts) nameStatement(t)
    for (const [i, t] of texts.entries()) expect((await db.executeQuery(CompiledQuery.raw(t, [1]))).rows).toEqual([{ n: i }])
    expect((await heldByServer()).length).toBeLessThanOrEqual(NAMES_PER_CONNECTION)
  })
})

describe('a post list over PostgreSQL', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('postgres', { seed: true })
  })
  afterAll(() => s.close())

  it('answers as before after a migration changed the posts under its named statements', async () => {
    const fields = { type: '1', page: '1', style: '2', latlng: '' }
    const before = await s.call('Index/supplyList', fields)
    expect(before.status).toBe(200)
    expect((before.data as { sup_list: unknown[] }).sup_list.length).toBeGreaterThan(0)
    // Each of the pool's connections in use holds the list's statements by now.
    for (let i = 0; i < 4; i++) await s.call('Index/supplyList', fields)
    await sql`alter table posts add column later_column text`.execute(s.db)
    for (let i = 0; i < 4; i++) expect(await s.call('Index/supplyList', fields)).toEqual(before)
  })
})

describe('the PostgreSQL pool', () => {
  it('opens a new connection after the server ended its idle ones, without ending the process', async () => {
    const url = await freshPostgres()
    const d = openDb({ databaseUrl: url, dataDir: '' })
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await sql`select 1`.execute(d.db)
      const others = 'from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()'
      await admin.query(`select pg_terminate_backend(pid) ${others}`)
      // Gone from the server: their last words reached the pool before this answer did.
      while (Number((await admin.query(`select count(*) as n ${others}`)).rows[0].n) > 0);
      expect((await sql<{ n: number }>`select 2 as n`.execute(d.db)).rows).toEqual([{ n: 2 }])
    } finally {
      await admin.end()
      await d.close()
    }
  })

  it.each([
    [1, 20],
    [4, 20],
    [8, 10],
    [16, 5],
    [256, 4],
  ])('keeps at most so many connections per process under %i workers: %i', (workers, size) => {
    expect(pgPoolSize(workers)).toBe(size)
  })
})
