// The post lists over 10,000, 100,000 and 1,000,000 posts on SQLite and PostgreSQL, each against a
// bare route replaying the same statements, with the plans of every statement at the largest
// size. Prints; asserts nothing. BENCH_SIZES (e.g. "10000,100000") and BENCH_DBS ("sqlite,postgres")
// narrow the run. BENCH_WORKERS ("1,8") runs the app with WORKERS=N and the bare baseline as as many
// processes of a cluster, once for each N; BENCH_LOAD_WORKERS sets autocannon's threads (by default
// one, and four from 4 processes on, where one thread would be what saturates). BENCH_SLICES
// interleaves the app's and the bare baseline's runs (see `sliced`).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import type { Database } from '@jibang/server/src/db/schema'
import { listPosts, type ListQuery } from '@jibang/server/src/domain/postList'
import { fillPieceCounts } from '@jibang/server/src/db/pieceCounts'
import { pgPoolSize } from '@jibang/server/src/db/connection'
import { literalLimits } from '@jibang/server/src/db/literalLimits'
import { startRealServer } from '../lib/server'
import { startPostgres } from '../../server/test/postgres'
import { load, type Figure } from './http'
import { analyzeAsSettled } from './statistics'

const SIZES = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number)
const DBS = (process.env.BENCH_DBS || 'sqlite,postgres').split(',')
const WORKERS = (process.env.BENCH_WORKERS || '1').split(',').map(Number)
/** BENCH_CASES: only the cases whose names hold one of these texts. */
const chosen = (name: string) => !process.env.BENCH_CASES || process.env.BENCH_CASES.split(',').some((t) => name.includes(t))
const loadWorkers = (processes: number) => Number(process.env.BENCH_LOAD_WORKERS || (processes >= 4 ? 4 : 1))
export const USERS = 1000
// Fifty phrases of four characters; the keyword "保洁" is in one of them: 2 % of the posts.
const WORDS = '家政保洁水电维修搬家运输家教辅导装修设计管道疏通空调清洗开锁换锁月嫂育儿钟点保姆'.padEnd(200, '代驾跑腿宠物寄养摄影摄像婚庆策划电脑维修手机贴膜')
const CITIES = ['610100', '110100', '310100', '440100', '510100', '500100', '420100', '320100', '330100', '120100']
const FROM = '34.26,108.94'
/** The city whose posts lie around FROM (the tenth of the posts numbered 4 modulo 10). */
const HOME_CITY = CITIES[4]!
/** A city of supplies (an even tenth) whose posts lie four to six degrees from FROM, where the demo data has none. */
const FAR_CITY = CITIES[8]!

interface Case {
  name: string
  body: string
  query: ListQuery
}
const cases: Case[] = [
  { name: 'page 1', body: 'type=1&page=1&style=2&latlng=', query: { type: 1, page: 1 } },
  { name: 'page 100', body: 'type=1&page=100&style=2&latlng=', query: { type: 1, page: 100 } },
  { name: 'with latlng', body: `type=1&page=1&style=2&latlng=${FROM}`, query: { type: 1, page: 1, from: { lat: 34.26, lng: 108.94 } } },
  { name: 'with a city', body: 'type=1&page=1&style=1&latlng=&city_id=610100', query: { type: 1, page: 1, cityId: '610100' } },
  { name: 'keyword "保洁"', body: 'type=1&page=1&style=2&latlng=&keywords=保洁', query: { type: 1, page: 1, keywords: '保洁' } },
  // Four characters: counted by the literal match over the posts holding its rarest piece (2 % of the posts, all matching).
  { name: 'keyword "家政保洁"', body: 'type=1&page=1&style=2&latlng=&keywords=家政保洁', query: { type: 1, page: 1, keywords: '家政保洁' } },
  // The search page: a keyword nearest first (its candidates sorted by distance, off the event loop past a thousand).
  { name: 'search "保洁" nearest first', body: `type=1&page=1&style=2&latlng=${FROM}&keywords=保洁`, query: { type: 1, page: 1, keywords: '保洁', from: { lat: 34.26, lng: 108.94 } } },
  // The home tab: the chosen city, nearest first from the phone's position within it.
  { name: 'home feed', body: `type=1&page=1&style=1&latlng=${FROM}&city_id=${HOME_CITY}`, query: { type: 1, page: 1, cityId: HOME_CITY, from: { lat: 34.26, lng: 108.94 } } },
  // The same from far outside the chosen city (its posts some 500 km away): the box widens across
  // empty land before it reaches the city's posts, all at once.
  { name: 'home feed, far', body: `type=1&page=1&style=1&latlng=${FROM}&city_id=${FAR_CITY}`, query: { type: 1, page: 1, cityId: FAR_CITY, from: { lat: 34.26, lng: 108.94 } } },
]

/**
 * Posts numbered from `from` to `to` - 1, alternately supply and need, published, spread over ten
 * cities, each a square degree of scattered positions.
 */
export function plant(dialect: string, first: number, from: number, to: number, cates: [number, number], t0: number) {
  const seq = dialect === 'sqlite'
    ? sql`with recursive seq(i) as (select ${sql.lit(from)} union all select i + 1 from seq where i < ${sql.lit(to - 1)}) `
    : sql``
  const src = dialect === 'sqlite' ? sql`from seq` : sql`from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to - 1)}::bigint) as seq(i)`
  const cities = sql.lit(CITIES.join(''))
  const [n, u, c0, c1, t] = [USERS, first, cates[0], cates[1], t0].map((x) => sql.lit(x))
  return sql`${seq}insert into posts (supply_sn, type, user_id, cate_id, title, content, price_fen, city_id, pro_id, lat, lng, state, created_at, updated_at)
    select 'B' || i, 1 + i % 2, ${u} + i % ${n}, case when i % 2 = 0 then ${c0} else ${c1} end,
      substr(${sql.lit(WORDS)}, cast((i % 50) * 4 + 1 as integer), 4) || i, '上门服务', 10000, substr(${cities}, cast((i % 10) * 6 + 1 as integer), 6), '',
      30 + i % 10 + (i * 2654435761 % 1000003) / 1000003.0 - 0.5, 105 + i % 10 + ((i * 40503 + 12345) % 999983) / 999983.0 - 0.5,
      2, ${t} + i * 1000, ${t} ${src}`
}

/** The publishers and categories the planted posts use, and how many posts are planted so far. */
export interface Planting {
  first: number
  cates: [number, number]
  t0: number
  planted: number
}

export async function plantPublishers(db: Kysely<Database>, dialect: string): Promise<Planting> {
  const t0 = Date.now() - 2_000_000_000
  await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${USERS - 1})
    insert into users (phone, password_hash, nick_name, avatar, created_at, star)
    select '1395' || ${dialect === 'sqlite' ? sql`substr('0000000' || i, -7, 7)` : sql`lpad(i::text, 7, '0')`}, '!', '发布者' || i, 'uploads/a.png', ${t0}, 4 from seq`.execute(db)
  const first = (await db.selectFrom('users').select('id').where('phone', 'like', '1395%').orderBy('id').executeTakeFirstOrThrow()).id
  const cat = async (kind: number) => {
    const found = await db.selectFrom('categories').select('id').where('kind', '=', kind).orderBy('id').executeTakeFirst()
    return found?.id ?? (await db.insertInto('categories').values({ kind, cat_name: `类${kind}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  }
  return { first, cates: [await cat(1), await cat(0)], t0, planted: 0 }
}

/** Plants posts up to `size` in all. */
export async function plantMore(db: Kysely<Database>, dialect: string, p: Planting, size: number): Promise<void> {
  const pgServer = dialect === 'postgres'
  // PostgreSQL's row triggers would take most of an hour for a million posts: plant without
  // them, then fill the pieces and the counts as the migration does for an existing database.
  if (pgServer) await sql`alter table posts disable trigger user`.execute(db)
  for (let i = p.planted; i < size; i += 100_000) await plant(dialect, p.first, i, Math.min(size, i + 100_000), p.cates, p.t0).execute(db)
  if (pgServer) {
    await sql`alter table posts enable trigger user`.execute(db)
    await sql`insert into post_grams (gram, type, created_at, post_id, city_id, cate_id, lat, lng)
      select g, type, created_at, id, city_id, cate_id, lat, lng from posts, post_grams_of(title, content) g
      where state = 2 and supply_sn like 'B%' and created_at >= ${sql.lit(p.t0 + p.planted * 1000)}`.execute(db)
    await sql`delete from post_counts`.execute(db)
    for (const [city, cate] of [[sql.lit('*'), sql.lit(0)], [sql`city_id`, sql.lit(0)], [sql.lit('*'), sql`cate_id`], [sql`city_id`, sql`cate_id`]]) {
      await sql`insert into post_counts (type, city_id, cate_id, n)
        select type, ${city}, ${cate}, count(*) from posts where state = 2 group by 1, 2, 3`.execute(db)
    }
    await sql`delete from piece_counts`.execute(db)
    const filling = performance.now()
    await fillPieceCounts(db as never)
    console.log(`  piece counts of ${size} posts filled (as the migration fills them) in ${((performance.now() - filling) / 1000).toFixed(1)} s`)
  }
  p.planted = size
  // As a settled database has them: statistics, and the visibility map for index-only counts.
  await analyzeAsSettled(db as never, pgServer ? 'postgres' : 'sqlite')
}

/** A database of `size` planted posts; their categories. */
export async function plantPosts(db: Kysely<Database>, dialect: string, size: number): Promise<[number, number]> {
  const p = await plantPublishers(db, dialect)
  await plantMore(db, dialect, p, size)
  return p.cates
}

/**
 * The least the list must do, in its own processes (BARE_WORKERS of a cluster sharing the port): the
 * app's own statements, replayed, answered as JSON.
 */
const BARE = `
import cluster from 'node:cluster'
const workers = Number(process.env.BARE_WORKERS || 1)
if (workers > 1 && cluster.isPrimary) {
  let up = 0
  cluster.on('listening', (_w, a) => { if (++up === workers) console.log('Open http://127.0.0.1:' + a.port + '/') })
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill('SIGTERM'); process.exit(0) })
} else {
// Exits on SIGTERM through process.exit, so that a CPU profile is written.
process.on('SIGTERM', () => process.exit(0))
if (cluster.isWorker) process.on('disconnect', () => process.exit(0))
const { default: Fastify } = await import('fastify')
const { default: formbody } = await import('@fastify/formbody')
const routes = JSON.parse((await import('node:fs')).readFileSync(process.env.BARE_ROUTES, 'utf8'))
let run
if (process.env.BARE_SQLITE) {
  const Database = (await import('better-sqlite3')).default
  const db = new Database(process.env.BARE_SQLITE, { readonly: true, fileMustExist: true })
  db.pragma('cache_size = -65536')
  db.pragma('mmap_size = 1073741824')
  const prepared = new Map()
  run = async (q) => {
    let s = prepared.get(q.sql)
    if (!s) prepared.set(q.sql, (s = db.prepare(q.sql)))
    return s.all(...q.parameters)
  }
} else {
  const pg = (await import('pg')).default
  // The app's driver settings (server/src/db/connection.ts, named.ts): its pool size, and each
  // statement sent by name, parsed and planned once per connection.
  const pool = new pg.Pool({ connectionString: process.env.BARE_PG, max: Number(process.env.BARE_PG_POOL) })
  const names = new Map()
  run = async (q) => {
    let name = names.get(q.sql)
    if (!name) names.set(q.sql, (name = 'bare' + names.size))
    return (await pool.query({ name, text: q.sql, values: q.parameters })).rows
  }
}
const app = Fastify({ logger: false })
await app.register(formbody)
for (const [route, statements] of Object.entries(routes)) {
  app.post(route, async () => {
    let rows = []
    for (const q of statements) rows = await run(q)
    return { status: 200, msg: '', data: { sup_list: rows } }
  })
}
await app.listen({ port: 0, host: '127.0.0.1' })
if (!cluster.isWorker) console.log('Open http://127.0.0.1:' + app.server.address().port + '/')
}
`

async function startBareLists(env: Record<string, string>, nodeArgs: string[] = []): Promise<{ url: string; stop(): void }> {
  // A file (a cluster forks its workers from one), where the app's packages resolve.
  const script = path.join(import.meta.dirname, '../../node_modules/.cache/jibang-bench/bare-lists.mjs')
  fs.mkdirSync(path.dirname(script), { recursive: true })
  fs.writeFileSync(script, BARE)
  // The statements go in a file: a box widened and narrowed many times passes the limit of an environment.
  fs.writeFileSync(`${script}.json`, env.BARE_ROUTES!)
  env = { ...env, BARE_ROUTES: `${script}.json` }
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (c) => reject(new Error(`bare list server exited with ${c}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/** Runs before a named statement's plan is shown: PostgreSQL plans the first five anew, then may keep a generic plan. */
const RUNS_BEFORE_PLAN = 8
let planned = 0

async function plans(dialect: string, db: Kysely<Database>, statements: CompiledQuery[], pgUrl?: string): Promise<string[]> {
  const out: string[] = []
  if (dialect === 'postgres') {
    // The plan the app's statement runs with: by name (server/src/db/named.ts), after several runs.
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    try {
      for (const q of statements) {
        const name = `plan${planned++}`
        for (let i = 0; i < RUNS_BEFORE_PLAN; i++) await c.query({ name, text: q.sql, values: [...q.parameters] })
        const values = q.parameters.map((v) => (typeof v === 'number' ? String(v) : c.escapeLiteral(String(v))))
        const r = await c.query(`explain execute ${name}${values.length ? `(${values.join(', ')})` : ''}`)
        out.push(`    ${q.sql}`)
        for (const row of r.rows) out.push(`      ${String(row['QUERY PLAN'])}`)
      }
    } finally {
      await c.end()
    }
    return out
  }
  for (const q of statements) {
    const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    out.push(`    ${q.sql}`)
    for (const row of r.rows) out.push(`      ${String(row.detail)}`)
  }
  return out
}

/**
 * BENCH_SLICES=N: the app and the bare baseline take turns, N slices of seconds / N each, so that a
 * burst of other work on a shared machine falls on both alike; req/s over all slices, p99 the
 * median slice's (a slice's first second holds its connections' start), the load generator's CPU their mean. By default one slice each, one after the other.
 */
const SLICES = Math.max(1, Number(process.env.BENCH_SLICES || 1))

async function sliced(app: (s: number) => Promise<Figure>, bare: (s: number) => Promise<Figure>, seconds: number): Promise<{ real: Figure; base: Figure }> {
  const a: Figure[] = []
  const b: Figure[] = []
  for (let i = 0; i < SLICES; i++) {
    a.push(await app(seconds / SLICES))
    b.push(await bare(seconds / SLICES))
  }
  const join = (f: Figure[]): Figure => ({
    name: f[0]!.name,
    rps: Math.round(f.reduce((n, x) => n + x.rps, 0) / f.length),
    p99: [...f.map((x) => x.p99)].sort((x, y) => x - y)[f.length >> 1]!,
    cpu: Math.round(f.reduce((n, x) => n + (x.cpu ?? 0), 0) / f.length),
  })
  return { real: join(a), base: join(b) }
}

async function listFigures(dialect: string, seconds: number) {
  const pgServer = dialect === 'postgres' ? await startPostgres({ durable: true }) : undefined
  // BENCH_PROFILE=<folder>: the app's and the bare baseline's processes write CPU profiles there when they stop.
  const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const appEnv: Record<string, string> = { LOG_LEVEL: 'error', ...(pgServer ? { DATABASE_URL: pgServer.url } : {}) }
  const server = await startRealServer(appEnv, { nodeArgs })
  let seen: CompiledQuery[] = []
  const log = (e: { level: string; query: CompiledQuery }) => void (e.level === 'query' && seen.push(e.query))
  const file = path.join(server.dataDir, 'jibang.sqlite')
  const db = new Kysely<Database>({
    dialect: pgServer
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgServer.url, max: 4 }) })
      : new SqliteDialect({ database: new SQLite(file) }),
    // The app's SQLite texts have their LIMITs written in (`db/literalLimits.ts`): the bare replays those same texts.
    plugins: pgServer ? [] : [literalLimits],
    log,
  })
  const rows: (Figure & { processes: number; threads: number; bare: Figure })[] = []
  let planText: string[] = []
  try {
    const planting = await plantPublishers(db, dialect)
    for (const size of SIZES) {
      const started = performance.now()
      await plantMore(db, dialect, planting, size)
      const total = await db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      console.log(`\n${dialect}: ${Number(total.n)} posts planted in ${Math.round((performance.now() - started) / 1000)} s`)
      const routes: Record<string, CompiledQuery[]> = {}
      planText = []
      // Once per database: whether PostgreSQL has the nearest-first GiST index; not a list's statement.
      await listPosts(db, cases.find((c) => c.query.from)!.query)
      for (const [i, c] of cases.entries()) {
        seen = []
        await listPosts(db, c.query)
        const statements = [...seen]
        routes[`/case${i}`] = statements
        planText.push(`  ${c.name}:`, ...(await plans(dialect, db, statements, pgServer?.url)))
      }
      for (const processes of WORKERS) {
        // Further worker counts run as a second server over the same database.
        const app = processes === 1 ? server : await startRealServer({ ...appEnv, DATA_DIR: server.dataDir, WORKERS: String(processes) }, { nodeArgs })
        const api = `${app.url.replace(/\/$/, '')}${API_PREFIX}Index/supplyList`
        const bare = await startBareLists({
          BARE_ROUTES: JSON.stringify(routes),
          BARE_SQLITE: pgServer ? '' : file,
          BARE_PG: pgServer?.url ?? '',
          BARE_PG_POOL: String(pgPoolSize(processes)),
          BARE_WORKERS: String(processes),
        }, nodeArgs)
        const threads = loadWorkers(processes)
        try {
          for (const [i, c] of cases.entries()) {
            if (!chosen(c.name)) continue
            await load('warm-up', api, { connections: 10, seconds: 1, body: c.body })
            await load('warm-up', `${bare.url}/case${i}`, { connections: 10, seconds: 1, body: c.body })
            const { real, base } = await sliced(
              (s) => load(`${size} posts, ${c.name}`, api, { connections: 50, seconds: s, body: c.body, workers: threads }),
              (s) => load('bare', `${bare.url}/case${i}`, { connections: 50, seconds: s, body: c.body, workers: threads }),
              seconds,
            )
            rows.push({ ...real, processes, threads, bare: base })
            console.log(`  ${processes} × ${real.name}: ${real.rps} req/s, p99 ${real.p99} ms; bare ${base.rps} req/s, p99 ${base.p99} ms; load CPU ${real.cpu} % / ${base.cpu} %`)
          }
        } finally {
          bare.stop()
          if (app !== server) await app.stop()
        }
      }
    }
  } finally {
    await db.destroy()
    await server.stop()
    await pgServer?.stop()
  }
  console.log(`\nIndex/supplyList on ${dialect}, 50 connections, ${seconds} s each, against the same statements replayed bare by as many processes\n`)
  console.log('| processes | request | req/s | p99 ms | bare req/s | bare p99 ms | ratio (req/s) | autocannon threads, CPU % (app / bare run) |')
  console.log('|---|---|---|---|---|---|---|---|')
  for (const r of rows) {
    console.log(`| ${r.processes} | ${r.name} | ${r.rps} | ${r.p99} | ${r.bare.rps} | ${r.bare.p99} | ${(r.rps / r.bare.rps).toFixed(2)} | ${r.threads}: ${r.cpu} / ${r.bare.cpu} |`)
  }
  console.log(`\nPlans at ${SIZES[SIZES.length - 1]} posts on ${dialect}${dialect === 'postgres' ? ` (each statement by name, as the app sends it, after ${RUNS_BEFORE_PLAN} runs: a generic plan shows $n)` : ''}:\n${planText.join('\n')}`)
}

export async function postListFigures(seconds: number): Promise<void> {
  for (const d of DBS) await listFigures(d, seconds)
}

if (import.meta.url === `file://${process.argv[1]}`) await postListFigures(Number(process.env.BENCH_SECONDS || 5))
