import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import type { Dialect } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { listPosts, type ListQuery } from '../src/domain/postList'
import { consoleList } from '../src/domain/console'
import { dialects, freshPostgres } from './helpers'

const POSTS = 4000
const USERS = 100
const CITIES = ['610100', '110100', '310100', '440100', '510100']
const ME = 7
/** The one index read whole: it holds only the disabled accounts. */
const WHOLE = /\busers_disabled\b/
/**
 * The strips of latitude a box spans, made by the statement itself, and the box's rows, read up to
 * a bound (`limit`) before they are sorted, and the nearest-first walk's queue, read one item at a
 * time: each read whole.
 */
const STRIPS = /^SCAN (cells|box|queue)$/

// Every post list and console list reads a page's worth of rows at any size: each statement finds
// its rows through an index. Checked on the plans of both databases over a planted, analysed
// database; PostgreSQL with sequential scans disabled, so that one shows only where no index serves.
describe.each(dialects)('the post lists\' query plans on %s', (dialect: Dialect) => {
  let db: Kysely<Database>
  let seen: CompiledQuery[] = []
  let done: () => Promise<void>

  beforeAll(async () => {
    const log = (e: { level: string; query: CompiledQuery }) => void (e.level === 'query' && seen.push(e.query))
    if (dialect === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-list-plans-'))
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'plans.sqlite')) }), log })
      done = async () => {
        await db.destroy()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    } else {
      const url = await freshPostgres()
      db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }), log })
      done = () => db.destroy()
    }
    await migrate(db as never, dialect)
    const now = Date.UTC(2026, 0, 1)
    for (let i = 0; i < USERS; i++) {
      await db.insertInto('users').values({ phone: `1350000${String(i).padStart(4, '0')}`, password_hash: '!', nick_name: `u${i}`, avatar: '', created_at: now, city_id: CITIES[i % 5]! }).execute()
    }
    for (let i = 0; i < 10; i++) await db.insertInto('categories').values({ kind: i % 2, cat_name: `类${i}`, sort: i }).execute()
    const titles = ['家政保洁', '水电维修', '搬家运输', '家教辅导', '装修设计']
    for (let i = 0; i < POSTS; i += 500) {
      await db
        .insertInto('posts')
        .values(
          Array.from({ length: 500 }, (_v, j) => {
            const n = i + j
            return {
              supply_sn: `P${n}`,
              type: 1 + (n % 2),
              user_id: 1 + (n % USERS),
              cate_id: 1 + (n % 10),
              title: `${titles[n % 5]}${n}`,
              content: '上门服务，价格面议',
              price_fen: 100,
              city_id: CITIES[n % 5]!,
              lat: n % 9 === 0 ? null : 30 + (n % 97) / 10,
              lng: n % 9 === 0 ? null : 105 + (n % 89) / 10,
              state: n % 7 === 0 ? 3 : 2,
              created_at: now + n * 1000,
              updated_at: now,
            }
          }),
        )
        .execute()
    }
    // Sign-ups of every user on needs, the console's user among them.
    await db
      .insertInto('signups')
      .values(
        Array.from({ length: POSTS / 4 }, (_v, i) => ({ order_sn: `S${i}`, post_id: 2 + 2 * i, user_id: 1 + ((i * 13) % USERS), order_money_fen: 100, cycle: 1, state: i % 3, created_at: now, updated_at: now })),
      )
      .execute()
    await sql`analyze`.execute(db)
  })
  afterAll(() => done())

  /** Steps of the plan that read a table or an index from end to end, and sorts. */
  async function plan(q: CompiledQuery): Promise<{ scans: string[]; sorts: string[] }> {
    if (dialect === 'sqlite') {
      const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const steps = r.rows.map((x) => x.detail)
      return { scans: steps.filter((d) => /^SCAN (?!CONSTANT ROW)/.test(d) && !/^SCAN \(subquery/.test(d) && !WHOLE.test(d) && !STRIPS.test(d)), sorts: steps.filter((d) => /TEMP B-TREE/.test(d)) }
    }
    return db.connection().execute(async (c) => {
      // As a grown database: reading a whole table or joining two whole ones is never cheapest.
      for (const m of ['seqscan', 'hashjoin', 'mergejoin']) await sql.raw(`set enable_${m} = off`).execute(c)
      type Explained = { 'QUERY PLAN': [{ Plan: PgNode }] }
      const r = await c.executeQuery<Explained>(CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]))
      // And the generic plan, which a named statement may keep after a few runs (`db/named.ts`).
      await sql.raw(`prepare plan_check as ${q.sql}`).execute(c)
      await sql`set plan_cache_mode = force_generic_plan`.execute(c)
      const values = q.parameters.map((v) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`))
      const g = await c.executeQuery<Explained>(CompiledQuery.raw(`explain (format json) execute plan_check${values.length ? `(${values.join(', ')})` : ''}`))
      await sql`deallocate plan_check`.execute(c)
      await sql`reset all`.execute(c)
      const nodes: PgNode[] = []
      const walk = (n: PgNode) => {
        nodes.push(n)
        for (const p of n.Plans ?? []) walk(p)
      }
      walk(r.rows[0]!['QUERY PLAN'][0].Plan)
      walk(g.rows[0]!['QUERY PLAN'][0].Plan)
      return {
        scans: nodes
          .filter((n) => n['Node Type'] === 'Seq Scan' || (/Index/.test(n['Node Type']) && !n['Index Cond'] && !WHOLE.test(n['Index Name'] ?? '')))
          .map((n) => `${n['Node Type']} on ${n['Relation Name'] ?? n['Index Name']}`),
        sorts: nodes.filter((n) => n['Node Type'] === 'Sort').map((n) => `Sort ${(n['Sort Key'] ?? []).join(', ')}`),
      }
    })
  }

  const from = { lat: 34.26, lng: 108.94 }
  // Sorting is allowed only where it orders a bounded set: the rows in the box around a position,
  // a keyword's candidates, the user's own posts.
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['a kind, first page', () => listPosts(db, { type: 1, page: 1 }), false],
    ['a kind, a later page', () => listPosts(db, { type: 1, page: 20 }), false],
    ['a city', () => listPosts(db, { type: 1, page: 2, cityId: '610100' }), false],
    ['a category', () => listPosts(db, { type: 2, page: 1, cateId: 2 }), false],
    ['a city and a category', () => listPosts(db, { type: 2, page: 1, cityId: '110100', cateId: 2 }), false],
    ['a one-character keyword', () => listPosts(db, { type: 1, page: 1, keywords: '修' }), true],
    ['a two-character keyword', () => listPosts(db, { type: 1, page: 1, keywords: '家政' }), true],
    ['a longer keyword', () => listPosts(db, { type: 1, page: 1, keywords: '家政保洁10' }), true],
    ['a two-character keyword in a category', () => listPosts(db, { type: 2, page: 1, keywords: '搬家', cateId: 2 }), true],
    ['a two-character keyword in a city', () => listPosts(db, { type: 1, page: 1, keywords: '家政', cityId: '610100' }), true],
    ['a longer keyword in a city and a category', () => listPosts(db, { type: 2, page: 1, keywords: '搬家运输', cityId: '110100', cateId: 2 }), true],
    ['nearest first', () => listPosts(db, { type: 1, page: 1, from }), true],
    ['nearest first in a city', () => listPosts(db, { type: 2, page: 3, cityId: '610100', from }), true],
    ['nearest first past the posts with a position', () => listPosts(db, { type: 1, page: 190, from }), true],
    ['nearest first far from the posts', () => listPosts(db, { type: 1, page: 2, cityId: '510100', from: { lat: 22.5, lng: 121.2 } }), true],
    ['nearest first far from the posts, a category', () => listPosts(db, { type: 2, page: 1, cateId: 4, from: { lat: 45.5, lng: 100.1 } }), true],
    ['nearest first with a keyword', () => listPosts(db, { type: 1, page: 1, keywords: '家政', from }), true],
    ['nearest first with a longer keyword', () => listPosts(db, { type: 1, page: 1, keywords: '家政保洁', from }), true],
    ['nearest first in a category', () => listPosts(db, { type: 2, page: 2, cateId: 2, from }), true],
    ...[1, 2, 3, 4, 5].flatMap((style): [string, () => Promise<unknown>, boolean][] => [
      [`the supplier's console, filter ${style}`, () => consoleList(db, ME, { type: 1, style, page: 1 }), true],
      [`the demander's console, filter ${style}`, () => consoleList(db, ME, { type: 2, style, page: 1 }), style !== 2],
    ]),
  ]

  it.each(cases)('%s reads through indexes', async (_what, run, sorts) => {
    seen = []
    await run()
    expect(seen.length).toBeGreaterThan(0)
    for (const q of [...seen]) {
      const p = await plan(q)
      expect({ sql: q.sql, scans: p.scans }).toEqual({ sql: q.sql, scans: [] })
      if (!sorts) expect({ sql: q.sql, sorts: p.sorts }).toEqual({ sql: q.sql, sorts: [] })
    }
  })

  // A rare category's nearest posts would otherwise be found by walking past every other category's,
  // and a keyword's by walking past every post nearer than its own or by sorting them all.
  const indexes: [string, ListQuery, Record<string, string[]>, string[]][] = [
    ["a category's position indexes", { type: 2, page: 1, cateId: 2, from }, { sqlite: ['posts_cate_geo'], postgres: [] }, ['posts_geo', 'posts_near']],
    ["a keyword's position index", { type: 1, page: 2, keywords: '家政', from }, { sqlite: ['post_grams_geo'], postgres: ['post_grams_near'] }, ['posts_geo', 'posts_near']],
    ["a longer keyword's position index", { type: 1, page: 1, keywords: '家政保洁', from }, { sqlite: ['post_grams_geo'], postgres: ['post_grams_near'] }, ['posts_geo', 'posts_near']],
  ]
  it.each(indexes)('nearest first reads %s', async (_what, q, uses, not) => {
    seen = []
    await listPosts(db, q)
    const used = new Set<string>()
    for (const x of [...seen]) {
      const text =
        dialect === 'sqlite'
          ? (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${x.sql}`, [...x.parameters]))).rows.map((r) => r.detail).join('\n')
          : (await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${x.sql}`, [...x.parameters]))).rows.map((r) => r['QUERY PLAN']).join('\n')
      for (const index of text.match(/post(s|_grams)_[a-z_]+/g) ?? []) used.add(index)
    }
    // PostgreSQL may as well read a small category whole by its own index and sort it.
    for (const index of uses[dialect]!) expect(used).toContain(index)
    for (const other of not) expect(used).not.toContain(other)
  })

  it('would see a scan', async () => {
    const p = await plan(CompiledQuery.raw('select * from posts where content = ?'.replace('?', dialect === 'sqlite' ? '?' : '$1'), ['x']))
    // PostgreSQL: in its custom and its generic plan.
    expect(p.scans.length).toBe(dialect === 'sqlite' ? 1 : 2)
  })
})

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  'Sort Key'?: string[]
  Plans?: PgNode[]
}
