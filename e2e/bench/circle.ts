// The circle feed over 100,000 posts with a million likes against the bare query, and like toggles
// per second. Prints; asserts nothing.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { sql } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import { openDb } from '@jibang/server/src/db/connection'
import { startSession } from '@jibang/server/src/domain/sessions'
import { startRealServer } from '../lib/server'
import { startPostgres } from '../../server/test/postgres'
import { load, type Figure } from './http'
import { analyzeAsSettled } from './statistics'

/**
 * With ten likes each, these posts make the million rows of `circle_likes`. The same constants set
 * `like_number`, so the stored count and the rows agree from the start.
 */
const POSTS = 100_000
const AUTHORS = 1_000
const LIKES_PER_POST = 10
/**
 * Looked up by phone and not created here, so the server's starting data must contain this user;
 * otherwise the run stops with an error.
 */
const VIEWER = '13800000002'

/**
 * The least the feed must do, in its own process: the same statement (the page's ids from the
 * index, their authors, the viewer's like and the kept count) in plain SQL, answered as JSON.
 */
const BARE = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'
const db = new Database(process.env.BARE_CIRCLE_DB, { readonly: true, fileMustExist: true })
const page = db.prepare(
  'SELECT p.*, u.nick_name, u.phone, u.avatar, u.sex, u.vip_until, ' +
    'EXISTS (SELECT 1 FROM circle_likes l WHERE l.circle_id = p.id AND l.user_id = ?) AS liked, ' +
    '(SELECT c.posts FROM circle_counters c WHERE c.owner_id = 0) AS total ' +
    'FROM (SELECT id FROM circle_posts WHERE state = 0 ORDER BY created_at DESC, id DESC LIMIT 5 OFFSET ?) picked ' +
    'JOIN circle_posts p ON p.id = picked.id JOIN users u ON u.id = p.user_id ORDER BY p.created_at DESC, p.id DESC',
)
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/circle', async (req) => {
  const b = req.body
  const rows = page.all(Number(b.user_id), (Number(b.page) - 1) * 5)
  return { status: 200, msg: '', data: { total_page: Math.ceil((rows[0]?.total ?? 0) / 5), circle_list: rows, ads: [] } }
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('Open http://127.0.0.1:' + app.server.address().port + '/')
`

/**
 * Waits for the child to print its address, and fails if it exits first. The returned address has
 * no trailing slash, so callers add `/circle` themselves.
 */
async function startBareCircle(file: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_CIRCLE_DB: file },
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      // The address line may be split over several chunks, so matching works on everything
      // received so far.
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (c) => reject(new Error(`bare circle server exited with ${c}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/**
 * Taken from what `openDb` returns, so the helpers below accept the SQLite and the PostgreSQL
 * handle alike.
 */
type K = ReturnType<typeof openDb>['db']

/**
 * Like toggles by 10 concurrent clients, each its own user (ids from `first`), over posts spread
 * across the feed and all on one post; then whether every count still equals its rows.
 */
async function toggleFigures(name: string, url: string, db: K, first: number, seconds: number) {
  const api = `${url.replace(/\/$/, '')}${API_PREFIX}Circle/doLike`
  // At most the thousand lowest post ids. The first of them is also the single post of the hot
  // run.
  const ids = (await db.selectFrom('circle_posts').select('id').orderBy('id').limit(1000).execute()).map((r) => r.id)
  // The ten ids from `first` on must all be existing users without a gap. Separate users matter
  // because a like belongs to a user and a post: clients sharing one would undo each other's
  // likes.
  const clients = await Promise.all(Array.from({ length: 10 }, async (_v, i) => ({ id: first + i, token: await startSession(db, first + i) })))
  const toggles = async (s: number, hot: boolean) => {
    const end = Date.now() + s * 1000
    const t0 = performance.now()
    let n = 0
    await Promise.all(
      clients.map(async (c, k) => {
        // Each client starts at its own offset and moves on by 7. Client 0 takes indexes 7, 14, 21
        // and client 3 takes 10, 17, 24. As 7 and 1,000 have no common factor, a client passes all
        // 1,000 posts before it meets one again.
        let j = k
        while (Date.now() < end) {
          const circle = hot ? ids[0]! : ids[(j += 7) % ids.length]!
          const res = await fetch(api, {
            method: 'POST',
            body: `user_id=${c.id}&circle_id=${circle}`,
            headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/x-www-form-urlencoded' },
          })
          // The envelope carries its own status, so a refused like is detected from the body and
          // stops the run instead of being counted.
          const e = (await res.json()) as { status: number; msg: string }
          if (e.status !== 200) throw new Error(`Circle/doLike: ${e.status} ${e.msg}`)
          n++
        }
      }),
    )
    // Requests in flight at the deadline still finish and count, so the total is divided by the
    // time really taken: 3,000 toggles in 5.02 s give 598 per second.
    return Math.round(n / ((performance.now() - t0) / 1000))
  }
  // A one-second warm-up whose rate is dropped. The likes it leaves behind are harmless, since the
  // check below compares counts with rows and not with a fixed number.
  await toggles(1, false)
  const spread = await toggles(seconds, false)
  const hot = await toggles(seconds, true)
  // Counts the posts whose stored `like_number` differs from their rows in `circle_likes`, over
  // the whole table and not just the posts toggled. Concurrent toggles that lost an update would
  // show up here.
  const off = await db
    .selectFrom('circle_posts as p')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where((eb) => eb('p.like_number', '!=', eb.selectFrom('circle_likes as l').select((x) => x.fn.countAll<number>().as('c')).whereRef('l.circle_id', '=', 'p.id')))
    .executeTakeFirstOrThrow()
  // PostgreSQL counts are 64-bit, which a driver may hand over as a string, so the value is
  // converted.
  return { name, spread, hot, off: Number(off.n) }
}

/** 1,000 posts of 10 users for the toggles on a database of its own; answers the first user's id. */
async function plantFew(db: K): Promise<number> {
  const now = Date.now()
  await db
    .insertInto('users')
    .values(Array.from({ length: 10 }, (_v, i) => ({ phone: `1393${String(i).padStart(7, '0')}`, password_hash: '!', nick_name: `作者${i}`, avatar: '', created_at: now })))
    .execute()
  const users = (await db.selectFrom('users').select('id').where('phone', 'like', '1393%').orderBy('id').execute()).map((r) => r.id)
  // Five inserts of 200 posts. `i + k` runs from 0 to 999, which gives each of the ten users 100
  // posts and every post its own millisecond.
  for (let i = 0; i < 1000; i += 200) {
    await db
      .insertInto('circle_posts')
      .values(Array.from({ length: 200 }, (_v, k) => ({ user_id: users[(i + k) % 10]!, content: '基准动态', img_url: '', created_at: now + i + k, updated_at: now })))
      .execute()
  }
  // The caller counts ten ids up from this one, which relies on the users inserted together having
  // consecutive ids.
  return users[0]!
}

export async function circleFigures(seconds: number): Promise<void> {
  const toggleRows: Awaited<ReturnType<typeof toggleFigures>>[] = []
  // BENCH_PROFILE=<folder>: the app's process writes a CPU profile there when it stops.
  const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const server = await startRealServer({ LOG_LEVEL: 'error' }, { nodeArgs })
  const file = path.join(server.dataDir, 'jibang.sqlite')
  const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir, sqliteFile: file })
  let bare: { url: string; stop(): void } | undefined
  try {
    const now = Date.now()
    // Authors 1391xxxxxxx, posts spread over them, ten likes of distinct authors on every post.
    await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${AUTHORS - 1})
      insert into users (phone, password_hash, nick_name, avatar, created_at)
      select '1391' || substr('0000000' || i, -7, 7), '!', '作者' || i, '', ${now} from seq`.execute(db)
    // The statements below compute author ids as `first` plus an offset from 0 to 999, so the
    // planted users must have consecutive ids. Post 2,345, for example, goes to `first + 345`.
    const first = (await db.selectFrom('users').select('id').where('phone', 'like', '1391%').orderBy('id').executeTakeFirstOrThrow()).id
    // Posts lie one second apart and the newest is a second old, so the feed's order by
    // `created_at` is unambiguous among them.
    await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${POSTS - 1})
      insert into circle_posts (user_id, content, img_url, like_number, comment_number, state, created_at, updated_at)
      select ${first} + i % ${AUTHORS}, '基准动态' || i, '', ${LIKES_PER_POST}, 0, 0, ${now - POSTS * 1000} + i * 1000, ${now} from seq`.execute(db)
    // Each round adds one like to every planted post, by the user 37 × k places after the author,
    // wrapping at 1,000. For an author at offset 900, round 3 gives (900 + 111) % 1,000 = 11. The
    // shifts run from 37 to 370, so no author likes their own post and no user likes a post twice.
    for (let k = 1; k <= LIKES_PER_POST; k++) {
      await sql`insert into circle_likes (circle_id, user_id, author_id, is_read, state, created_at)
        select p.id, ${first} + (p.user_id - ${first} + ${k * 37}) % ${AUTHORS}, p.user_id, 1, 0, ${now}
        from circle_posts p where p.content like '基准动态%'`.execute(db)
    }
    const live = await db.selectFrom('circle_posts').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', 0).executeTakeFirstOrThrow()
    // The bulk inserts write no counters, so they are set here. Owner 0 holds the total of the
    // whole feed, which the bare query reads for its page count; the next statement does the same
    // per author.
    await sql`insert into circle_counters (owner_id, posts) values (0, ${Number(live.n)})
      on conflict (owner_id) do update set posts = excluded.posts`.execute(db)
    await sql`insert into circle_counters (owner_id, posts) select user_id, count(*) from circle_posts where state = 0 group by user_id
      on conflict (owner_id) do update set posts = excluded.posts`.execute(db)
    // Has to follow the last bulk insert, so that it works on the tables at their full size.
    await analyzeAsSettled(db as never, 'sqlite')
    const likes = await db.selectFrom('circle_likes').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()

    const viewer = (await db.selectFrom('users').select('id').where('phone', '=', VIEWER).executeTakeFirstOrThrow()).id
    const token = await startSession(db, viewer)
    const headers = { authorization: `Bearer ${token}` }
    const api = (name: string) => `${server.url.replace(/\/$/, '')}${API_PREFIX}${name}`
    bare = await startBareCircle(file)
    const rows: (Figure & { bare: Figure })[] = []
    // The first page and a deep one: at five posts a page, page 100 skips 495 posts.
    for (const page of [1, 100]) {
      const body = `user_id=${viewer}&page=${page}`
      await load('warm-up', api('Circle/circleList'), { connections: 10, seconds: 1, body, headers })
      await load('warm-up', `${bare.url}/circle`, { connections: 10, seconds: 1, body })
      const real = await load(`Circle/circleList page ${page}`, api('Circle/circleList'), { connections: 50, seconds, body, headers })
      const base = await load('bare query', `${bare.url}/circle`, { connections: 50, seconds, body })
      rows.push({ ...real, bare: base })
    }
    console.log(`\nCircle/circleList over ${Number(live.n)} posts with ${Number(likes.n)} likes, SQLite, 50 connections, ${seconds} s each\n`)
    console.log('| request | req/s | p99 ms | bare req/s | bare p99 ms | ratio (req/s) | p99 ratio |')
    console.log('|---|---|---|---|---|---|---|')
    for (const r of rows) {
      // A req/s ratio below 1 means the API is slower: 3,000 against 4,000 gives 0.75. For p99 it
      // is the other way round, and a bare p99 of 0 ms is taken as 1 to avoid dividing by zero.
      console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.bare.rps} | ${r.bare.p99} | ${(r.rps / r.bare.rps).toFixed(2)} | ${(r.p99 / Math.max(1, r.bare.p99)).toFixed(2)} |`)
    }

    // Comes after the feed runs, because toggling changes the likes they read.
    toggleRows.push(await toggleFigures('SQLite', server.url, db, first, seconds))
  } finally {
    bare?.stop()
    await close()
    await server.stop()
  }
  // Started only after the SQLite servers are stopped, so the two databases are not measured side
  // by side.
  const pg = await startPostgres({ durable: true })
  try {
    const pgServer = await startRealServer({ DATABASE_URL: pg.url, LOG_LEVEL: 'error' })
    const pgDb = openDb({ databaseUrl: pg.url, dataDir: '' })
    try {
      // The `plantFew` argument is awaited before `toggleFigures` is entered, so the posts exist
      // when it reads their ids.
      toggleRows.push(await toggleFigures('PostgreSQL', pgServer.url, pgDb.db, await plantFew(pgDb.db), seconds))
    } finally {
      // The client and the server are closed before the outer block stops the PostgreSQL they are
      // connected to.
      await pgDb.close()
      await pgServer.stop()
    }
  } finally {
    await pg.stop()
  }
  console.log(`\nCircle/doLike, 10 concurrent clients (each its own user), ${seconds} s each\n`)
  console.log('| database | toggles/s over 1,000 posts | toggles/s on one post | posts whose like_number differs from their rows |')
  console.log('|---|---|---|---|')
  for (const r of toggleRows) console.log(`| ${r.name} | ${r.spread} | ${r.hot} | ${r.off} |`)
}

// Only a direct start runs the benchmark; an import just provides `circleFigures`.
if (import.meta.url === `file://${process.argv[1]}`) await circleFigures(Number(process.env.BENCH_SECONDS || 5))
