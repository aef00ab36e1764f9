/*
 * Builds small SQLite files, opens them through openDb and checks two things: what opening does to
 * ANALYZE's statistics, and which limits end up in a statement's text instead of among its
 * parameters. Results are compared with ids worked out from the data, so a rewritten statement
 * must still return the right rows. The last test also counts how often a query is built.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/connection'
import { prepared, preparedShapes } from '../src/db/prepared'

// Statements that SQLite would plan again at every run: kept from it, with the same results.
describe('SQLite statements are planned once', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-stmt-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** A file with rows in an indexed table and ANALYZE's statistics, samples included. */
  function analyzedFile(name: string) {
    const file = path.join(dir, name)
    const raw = new SQLite(file)
    // Ids run from 1 to 2000 and k is the id modulo 7, so the rows of one k lie seven apart: k = 3
    // holds 3, 10, 17 and so on. The ids expected below follow from this.
    raw.exec(`create table settings (key text primary key, value text);
      create table t (id integer primary key, k integer not null, v text not null);
      create index t_k on t (k, id);
      with recursive s(i) as (select 1 union all select i + 1 from s where i < 2000) insert into t (k, v) select i % 7, 'v' || i from s;
      analyze`)
    const counts = { stat1: raw.prepare('select count(*) from sqlite_stat1').pluck().get(), stat4: raw.prepare('select count(*) from sqlite_stat4').pluck().get() }
    raw.close()
    return { file, counts }
  }

  it("keeps ANALYZE's table statistics and drops its value samples at open", async () => {
    const { file, counts } = analyzedFile('a.sqlite')
    expect(counts.stat1).toBeGreaterThan(0)
    // Without samples to begin with, the zero found after opening would prove nothing.
    expect(counts.stat4).toBeGreaterThan(0)
    const { db, close } = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: file })
    const rows = await (db as never as import('kysely').Kysely<{ t: { id: number; k: number; v: string } }>)
      .selectFrom('t').select('id').where('k', '=', 3).orderBy('id').limit(3).execute()
    expect(rows.map((r) => r.id)).toEqual([3, 10, 17])
    await close()
    const raw = new SQLite(file, { readonly: true })
    expect(raw.prepare('select count(*) from sqlite_stat1').pluck().get()).toBe(counts.stat1)
    // With samples present SQLite may plan a statement again when a bound value changes, so they
    // have to go while the table statistics stay.
    expect(raw.prepare('select count(*) from sqlite_stat4').pluck().get()).toBe(0)
    raw.close()
  })

  it('opens a file without statistics as it is', async () => {
    const { db, close } = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: path.join(dir, 'b.sqlite') })
    await close()
    const raw = new SQLite(path.join(dir, 'b.sqlite'), { readonly: true })
    // Opening must cope with absent statistics tables and must not create them; ANALYZE is what
    // makes them.
    expect(raw.prepare("select count(*) from sqlite_schema where name like 'sqlite_stat%'").pluck().get()).toBe(0)
    raw.close()
    expect(db).toBeDefined()
  })

  it('writes a whole-number LIMIT into the statement', async () => {
    const { file } = analyzedFile('c.sqlite')
    const { db: any, close } = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: file })
    const db = any as never as import('kysely').Kysely<{ t: { id: number; k: number; v: string } }>
    const q = db.selectFrom('t').select('id').where('k', '=', 2).orderBy('id').limit(4).offset(1)
    const c = q.compile()
    expect(c.sql).toMatch(/limit 4 offset \?$/)
    // The limit has left the parameters: 2 is k and 1 the offset, which stays bound so that other
    // pages share the text. Skipping id 2 leaves 9, 16, 23, 30.
    expect(c.parameters).toEqual([2, 1])
    expect((await q.execute()).map((r) => r.id)).toEqual([9, 16, 23, 30])
    // Inside a transaction too.
    const inTx = await db.transaction().execute((tx) => tx.selectFrom('t').select('id').where('k', '=', 2).orderBy('id').limit(2).execute())
    expect(inTx).toHaveLength(2)
    // A prepared query's limit is a constant of it; one passed as a parameter is refused at its first run, never misbound.
    const firstOfK = prepared<never, [number], { id: number }>((d) => (d as never as typeof db).selectFrom('t').select('id').where('k', '=', 0).orderBy('id').limit(3) as never)
    // The 0 in the builder just holds a place: the 5 given here takes it, so the ids are those of
    // k = 5.
    expect((await firstOfK(db as never, 5)).map((r) => r.id)).toEqual([5, 12, 19])
    // The limit of 0 goes into the text and is no parameter, which leaves one place for the two
    // values 5 and 3 passed below.
    const limitBound = prepared<never, [number, number], { id: number }>((d) => (d as never as typeof db).selectFrom('t').select('id').where('k', '=', 0).limit(0) as never)
    await expect(limitBound(db as never, 5, 3)).rejects.toThrow(/takes 1 parameters/)
    await close()
  })

  it("writes a prepared shape's limits into its statement, once per value, and binds a deep page's", async () => {
    const { file } = analyzedFile('d.sqlite')
    const { db: any, close } = openDb({ databaseUrl: '', dataDir: dir, sqliteFile: file })
    const db = any as never as import('kysely').Kysely<{ t: { id: number; k: number; v: string } }>
    const texts: string[] = []
    const page = preparedShapes(
      (d: typeof db, v: { k: number; n: number; skip: number }) => {
        const q = d.selectFrom('t').select('id').where('k', '=', v.k).orderBy('id').limit(v.n).offset(v.skip)
        // Runs whenever the builder does, so the length of texts counts the builds.
        texts.push(q.compile().sql)
        return q
      },
      { limits: ['n'] },
    )
    const ids = async (k: number, n: number, skip: number) => (await page(db, '', { k, n, skip })).map((r) => r.id)
    expect(await ids(1, 2, 0)).toEqual([1, 8])
    expect(await ids(2, 2, 1)).toEqual([9, 16])
    expect(await ids(1, 3, 0)).toEqual([1, 8, 15])
    // The first id is 1 + 7 × 280 = 1961. The text for n = 3 serves again, as the offset is bound.
    expect(await ids(1, 3, 280)).toEqual([1961, 1968, 1975])
    // k = 0 has the multiples of 7 up to 1995, which is 285 rows, fewer than the 1200 asked for. A
    // limit this large is bound and gets no text of its own.
    expect((await ids(0, 1200, 0)).length).toBe(285)
    expect(await ids(0, 1200, 284)).toEqual([1995])
    // Compiled for n = 2, n = 3 and once with n bound; each limit written but the deep one.
    expect(texts).toHaveLength(3)
    expect(texts[0]).toMatch(/limit 2 offset \?$/)
    expect(texts[1]).toMatch(/limit 3 offset \?$/)
    expect(texts[2]).toMatch(/limit \? offset \?$/)
    await close()
  })
})
