// The poller benchmark: simulated logged-in phones, each with its own session, polling as the Me tab
// (User/userlist, User/wallet, Login/asynchLogin every 3 s) and the home tab (Index/unRead and its
// feed every 30 s) do, phases spread, ramped in steps; on SQLite (one process) and PostgreSQL (one
// process, and four processes on their own ports over the same database with the phones spread over
// them as a load balancer would), each against bare routes answering the same bodies. The load comes
// from several generator threads (`./phones.ts`). Prints; asserts nothing.
//
// Several processes: over SQLite `WORKERS=N` (one port, node:cluster; NODE_CLUSTER_SCHED_POLICY=none
// leaves the spreading of connections to the kernel instead of the primary's round robin); over
// PostgreSQL N servers on their own ports, or with POLLER_PG=cluster `WORKERS=N` as over SQLite.
// Each row tells the CPU (cores) the servers, the database and the generator used while measuring,
// and how busy the busiest generator thread was: near 1 the generator, not the server, is the limit.
//
//   npx tsx e2e/bench/poller.ts            POLLER_STEPS=1000,2000,5000,10000 POLLER_DBS=sqlite,postgres
//                                          POLLER_PROCESSES=1,4 POLLER_SECONDS=10 POLLER_GENERATORS=8
//                                          POLLER_WARMUP_S=12 POLLER_SOCKETS=32 POLLER_FEED=0 (without the feed)
//                                          POLLER_ONLY=steps|flat POLLER_PG=ports|cluster POLLER_COMPILED=1
//                                          POLLER_PROFILE=dir (CPU profiles of the app servers)
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import Database from 'better-sqlite3'
import { API_PREFIX } from '@jibang/contract'
import { startRealServer, type RunningServer } from '../lib/server'
import { startPostgres } from '../../server/test/postgres'
import { startBare } from './http'
import type { PhonesJob, PhonesResult } from './phones'

const list = (v: string | undefined, d: string) => (v || d).split(',').map((x) => x.trim()).filter(Boolean)
const STEPS = list(process.env.POLLER_STEPS, '1000,2000,5000,10000').map(Number)
const DBS = list(process.env.POLLER_DBS, 'sqlite,postgres')
const PROCESSES = list(process.env.POLLER_PROCESSES, '1,4').map(Number)
const GENERATORS = Number(process.env.POLLER_GENERATORS || 8)
const ONLY = process.env.POLLER_ONLY ?? ''
const PG_CLUSTER = process.env.POLLER_PG === 'cluster'
/** The server as \`npm start\` runs it (server/dist, after \`npm run build\`) rather than from its sources. */
const COMPILED = process.env.POLLER_COMPILED === '1'
const SOCKETS = Number(process.env.POLLER_SOCKETS || 32)
/** Connections per generator and target when asking flat out. */
const FLAT_OUT_SOCKETS = 8
/** Phones come online over most of this, and are measured after it. */
const WARMUP_MS = Number(process.env.POLLER_WARMUP_S || 12) * 1000
const FEED = 'type=1&page=1&style=1&latlng=34.26,108.94&city_id=610100'
/** POLLER_FEED=0 leaves the home tab's feed out: the polled per-user reads alone. */
const WITH_FEED = process.env.POLLER_FEED !== '0'
const ENDPOINTS = ['User/userlist', 'User/wallet', 'Login/asynchLogin', 'Index/unRead', 'Index/supplyList']
/** Requests a phone sends a second: three every 3 s, two (or one without the feed) every 30 s. */
const PER_PHONE = 3 / 3 + (WITH_FEED ? 2 : 1) / 30

type Phone = { id: number; token: string }

// A worker thread does not inherit the TypeScript loader: it registers it before loading the phones.
const PHONES_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'phones.ts')).href)}) })`

interface Row {
  db: string
  processes: number
  phones: number
  target: string
  rps: number
  p50: number
  p99: number
  errors: number
  kinds: Record<string, number>
  resent: number
  /** Event-loop use of the busiest generator thread while measuring. */
  busy: number
  cpu: Cpu
}

/** Cores used while measuring. */
interface Cpu {
  servers: number
  db: number
  generator: number
}

const TICKS = 100
/** This process's own CPU seconds (the generator threads), without the servers it started. */
const ownCpuSeconds = () => {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1e6
}
/** CPU seconds used so far by the processes and all their descendants. */
function cpuSeconds(roots: number[]): number {
  const children = new Map<number, number[]>()
  const ticks = new Map<number, number>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    let stat: string
    try {
      stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
    } catch {
      continue
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const pid = Number(d)
    const ppid = Number(f[1])
    ticks.set(pid, Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]))
    children.set(ppid, [...(children.get(ppid) ?? []), pid])
  }
  let sum = 0
  const seen = new Set<number>()
  const walk = (pid: number) => {
    if (seen.has(pid)) return
    seen.add(pid)
    sum += ticks.get(pid) ?? 0
    for (const c of children.get(pid) ?? []) walk(c)
  }
  roots.forEach(walk)
  return sum / TICKS
}

const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex')
const newPhones = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ phone: `170${String(from + i).padStart(8, '0')}`, token: crypto.randomBytes(24).toString('base64url') }))

/** Published supply posts around the feed's position in its city, so that its first page comes from the nearest box or two. */
const FEED_POSTS = 400
const postRow = (i: number, userId: number, cateId: number, now: number) => [
  `P${i}`, 1, userId, cateId, `上门保洁${i}`, '上门服务', 10000, '610100', '610000',
  34.26 + (((i * 7919) % 1000) / 1000 - 0.5) * 0.1, 108.94 + (((i * 104729) % 997) / 997 - 0.5) * 0.1, 2, now - i * 60_000, now,
]
const POST_INSERT = `insert into posts (supply_sn, type, user_id, cate_id, title, content, price_fen, city_id, pro_id, lat, lng, state, created_at, updated_at)`

/** Accounts with a live session each, written straight into the database. */
async function phonesInSqlite(file: string, n: number): Promise<Phone[]> {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const user = db.prepare(`insert into users (phone, password_hash, nick_name, avatar, created_at) values (?, '!', ?, '', ?) returning id`)
  const session = db.prepare('insert into sessions (user_id, token_hash, created_at, last_seen_at, revoked_at) values (?, ?, ?, ?, null)')
  const out: Phone[] = []
  db.transaction(() => {
    for (const p of newPhones(n, 0)) {
      const { id } = user.get(p.phone, `手机${p.phone.slice(-4)}`, now) as { id: number }
      session.run(id, hash(p.token), now, now)
      out.push({ id, token: p.token })
    }
    const cate = (db.prepare('select id from categories where kind = 0 order by id limit 1').get() as { id: number }).id
    const post = db.prepare(`${POST_INSERT} values (${Array(14).fill('?').join(', ')})`)
    for (let i = 0; i < FEED_POSTS; i++) post.run(...postRow(i, out[0]!.id, cate, now))
  })()
  db.close()
  return out
}

async function phonesInPostgres(url: string, n: number): Promise<Phone[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const now = Date.now()
  const out: Phone[] = []
  try {
    const all = newPhones(n, 0)
    for (let i = 0; i < all.length; i += 1000) {
      const batch = all.slice(i, i + 1000)
      const { rows } = await c.query<{ id: number }>(
        `insert into users (phone, password_hash, nick_name, avatar, created_at)
         select p, '!', '手机' || right(p, 4), '', $2 from unnest($1::text[]) with ordinality as t(p, o) order by o returning id`,
        [batch.map((p) => p.phone), now],
      )
      await c.query(
        `insert into sessions (user_id, token_hash, created_at, last_seen_at, revoked_at)
         select u, h, $3, $3, null from unnest($1::int[], $2::text[]) as t(u, h)`,
        [rows.map((r) => r.id), batch.map((p) => hash(p.token)), now],
      )
      batch.forEach((p, j) => out.push({ id: rows[j]!.id, token: p.token }))
    }
    const cate = (await c.query<{ id: number }>('select id from categories where kind = 0 order by id limit 1')).rows[0]!.id
    for (let i = 0; i < FEED_POSTS; i++) {
      await c.query(`${POST_INSERT} values (${Array.from({ length: 14 }, (_, k) => `$${k + 1}`).join(', ')})`, postRow(i, out[0]!.id, cate, now))
    }
    // As a live database would have them: without statistics the planner hashes all of users for each feed.
    await c.query('analyze')
  } finally {
    await c.end()
  }
  return out
}

const origin = (url: string) => url.replace(/\/$/, '')

/** What the real server answers one phone, for the bare routes to answer every phone. */
async function bodiesOf(target: string, phone: Phone): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  for (const e of ENDPOINTS) {
    const body = e === 'Index/supplyList' ? FEED : `user_id=${phone.id}`
    const res = await fetch(`${origin(target)}${API_PREFIX}${e}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    const env = (await res.json()) as { status: number; msg: string }
    if (Number(env.status) !== 200) throw new Error(`${e}: ${env.status} ${env.msg}`)
    out[`${API_PREFIX}${e}`] = env
  }
  return out
}

/** Where the load goes: the origins, the processes behind them, and the database's process (0: in them). */
interface Fleet {
  targets: string[]
  /** Server processes (a cluster's primary stands for its workers). */
  pids: number[]
  /** How many server processes answer, so that a single cluster origin gets as many connections as that many ports would. */
  processes: number
  dbPid: number
}

async function generate(fleet: Fleet, phones: Phone[], seconds: number, flatOut = false): Promise<Omit<Row, 'db' | 'processes' | 'target'>> {
  const per = Math.ceil(phones.length / GENERATORS)
  const perTarget = Math.round(((flatOut ? FLAT_OUT_SOCKETS : SOCKETS) * fleet.processes) / fleet.targets.length)
  // Every generator thread begins at once, once all have booted.
  const beginAt = Date.now() + 3000
  const jobs: PhonesJob[] = []
  for (let g = 0; g * per < phones.length; g++) {
    jobs.push({
      targets: fleet.targets.map(origin),
      phones: phones.slice(g * per, (g + 1) * per),
      offset: g * per,
      beginAt,
      warmupMs: WARMUP_MS,
      measureMs: seconds * 1000,
      socketsPerTarget: perTarget,
      api: API_PREFIX,
      feed: WITH_FEED ? FEED : '',
      flatOut,
    })
  }
  let cpu: Cpu = { servers: NaN, db: NaN, generator: NaN }
  const sample = () => ({ servers: cpuSeconds(fleet.pids), db: fleet.dbPid ? cpuSeconds([fleet.dbPid]) : 0, generator: ownCpuSeconds() })
  let from: Cpu | undefined
  const t1 = setTimeout(() => (from = sample()), beginAt + WARMUP_MS - Date.now())
  const t2 = setTimeout(() => {
    const to = sample()
    if (from) cpu = { servers: (to.servers - from.servers) / seconds, db: (to.db - from.db) / seconds, generator: (to.generator - from.generator) / seconds }
  }, beginAt + WARMUP_MS + seconds * 1000 - Date.now())
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<PhonesResult>((resolve, reject) => {
          const w = new Worker(PHONES_BOOT, { eval: true, workerData: job })
          w.once('message', (r: PhonesResult) => {
            resolve(r)
            void w.terminate()
          })
          w.once('error', reject)
        }),
    ),
  )
  clearTimeout(t1)
  clearTimeout(t2)
  const all = new Float64Array(results.reduce((a, r) => a + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const q = (p: number) => (all.length ? Math.round(all[Math.min(all.length - 1, Math.floor(p * all.length))]! * 10) / 10 : NaN)
  const kinds: Record<string, number> = {}
  for (const r of results) for (const [k, n] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + n
  return {
    phones: phones.length,
    rps: Math.round(all.length / seconds),
    p50: q(0.5),
    p99: q(0.99),
    errors: results.reduce((a, r) => a + r.errors, 0),
    kinds,
    resent: results.reduce((a, r) => a + r.resent, 0),
    busy: Math.max(...results.map((r) => r.busy)),
    cpu,
  }
}

async function startBares(bodies: Record<string, unknown>, n: number) {
  const bares = await Promise.all(Array.from({ length: n }, () => startBare(bodies)))
  return { urls: bares.map((b) => b.url), pids: bares.map((b) => b.pid), stop: () => bares.forEach((b) => b.stop()) }
}

async function runConfig(db: string, fleet: Fleet, phones: Phone[], seconds: number, rows: Row[]) {
  const processes = fleet.processes
  const b = await startBares(await bodiesOf(fleet.targets[0]!, phones[0]!), processes)
  const bare: Fleet = { targets: b.urls, pids: b.pids, processes, dbPid: 0 }
  try {
    for (const n of ONLY === 'flat' ? [] : STEPS) {
      const some = phones.slice(0, n)
      const app = await generate(fleet, some, seconds)
      rows.push({ db, processes, target: 'app', ...app })
      print(rows.at(-1)!)
      const base = await generate(bare, some, seconds)
      rows.push({ db, processes, target: 'bare', ...base })
      print(rows.at(-1)!)
    }
    if (ONLY === 'steps') return
    // The most they answer: every connection asks again as soon as it is answered.
    const most = await generate(fleet, phones, seconds, true)
    rows.push({ db, processes, target: 'app flat out', ...most })
    print(rows.at(-1)!)
    const mostBare = await generate(bare, phones, seconds, true)
    rows.push({ db, processes, target: 'bare flat out', ...mostBare })
    print(rows.at(-1)!)
  } finally {
    b.stop()
  }
}

const cores = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1))

function print(r: Row) {
  const wanted = r.target.endsWith('flat out') ? '-' : Math.round(r.phones * PER_PHONE)
  const kinds = Object.entries(r.kinds)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 3)
    .map(([k, n]) => `${n} ${k}`)
    .join('; ')
  console.log(
    `| ${r.db} | ${r.processes} | ${r.phones} | ${r.target} | ${wanted} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors}${kinds ? ` (${kinds})` : ''} | ${r.resent} | ${cores(r.cpu.servers)} / ${cores(r.cpu.db)} / ${cores(r.cpu.generator)} | ${r.busy.toFixed(2)} |`,
  )
}

export async function pollerFigures(seconds = Number(process.env.POLLER_SECONDS || 10)): Promise<void> {
  const most = Math.max(...STEPS)
  const rows: Row[] = []
  const policy = process.env.NODE_CLUSTER_SCHED_POLICY === 'none' ? 'the kernel spreads connections' : 'round robin by the primary'
  console.log(
    `\nPolling phones (Me tab every 3 s, home tab every 30 s${WITH_FEED ? ' with its feed' : ', its feed left out'}), ${seconds} s per step after ${WARMUP_MS / 1000} s, ${GENERATORS} generator threads, ${os.cpus().length} CPUs, Node ${process.version}, ${COMPILED ? 'compiled server' : 'server from sources'}`,
  )
  console.log(`several processes: SQLite WORKERS=N on one port (${policy}); PostgreSQL ${PG_CLUSTER ? `WORKERS=N on one port (${policy})` : 'N servers on their own ports'}`)
  console.log(`goal: 10,000 phones with p99 <= 50 ms and no errors; 4 processes >= 3 x one; the feed over ${FEED_POSTS} posts around its position; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}\n`)
  console.log('| db | processes | phones | target | scheduled req/s | req/s | p50 ms | p99 ms | errors | resent | cores: servers / db / generator | busiest generator thread |')
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|')
  const env = { MAX_CONNECTIONS: '2000', LOG_LEVEL: 'error' }
  // POLLER_PROFILE=dir: each app server writes a CPU profile there as it stops.
  const nodeArgs = process.env.POLLER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.POLLER_PROFILE)}`] : []
  const start = (e: Record<string, string>) => startRealServer({ ...env, ...e }, { compiled: COMPILED, nodeArgs })
  if (DBS.includes('sqlite')) {
    for (const n of PROCESSES) {
      const server = await start({ WORKERS: String(n) })
      try {
        const phones = await phonesInSqlite(path.join(server.dataDir, 'jibang.sqlite'), most)
        await runConfig('sqlite', { targets: [server.url], pids: [server.pid], processes: n, dbPid: 0 }, phones, seconds, rows)
      } finally {
        await server.stop()
      }
    }
  }
  if (DBS.includes('postgres')) {
    const pgServer = await startPostgres({ durable: true })
    const servers: RunningServer[] = []
    try {
      servers.push(await start({ DATABASE_URL: pgServer.url }))
      const phones = await phonesInPostgres(pgServer.url, most)
      for (const n of PROCESSES) {
        if (PG_CLUSTER) {
          const server = n === 1 ? servers[0]! : await start({ DATABASE_URL: pgServer.url, SEED: 'none', WORKERS: String(n) })
          try {
            await runConfig('postgres', { targets: [server.url], pids: [server.pid], processes: n, dbPid: pgServer.pid }, phones, seconds, rows)
          } finally {
            if (n !== 1) await server.stop()
          }
          continue
        }
        while (servers.length < n) servers.push(await start({ DATABASE_URL: pgServer.url, SEED: 'none' }))
        const some = servers.slice(0, n)
        await runConfig('postgres', { targets: some.map((x) => x.url), pids: some.map((x) => x.pid), processes: n, dbPid: pgServer.pid }, phones, seconds, rows)
      }
    } finally {
      for (const s of servers) await s.stop()
      await pgServer.stop()
    }
  }
  const at = (db: string, p: number, n: number, t: string) => rows.find((r) => r.db === db && r.processes === p && r.phones === n && r.target === t)
  for (const db of DBS) {
    for (const n of PROCESSES.filter((p) => p > 1)) {
      const times = (t: string) => {
        const one = at(db, 1, most, t)
        const many = at(db, n, most, t)
        return one && many ? `${(many.rps / one.rps).toFixed(2)} x` : '-'
      }
      console.log(`${db} flat out: ${n} processes answer ${times('app flat out')} one (bare routes: ${times('bare flat out')})`)
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await pollerFigures()
