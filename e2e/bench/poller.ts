// The poller benchmark: simulated logged-in phones, each with its own session, polling as the Me tab
// (User/userlist, User/wallet, Login/asynchLogin every 3 s) and the home tab (Index/unRead and its
// feed every 30 s) do, phases spread, ramped in steps; on SQLite (one process) and PostgreSQL (one
// process, and four processes on their own ports over the same database with the phones spread over
// them as a load balancer would), each against bare routes answering the same bodies. The load comes
// from several generator threads (`./phones.ts`). Prints; asserts nothing.
//
//   npx tsx e2e/bench/poller.ts            POLLER_STEPS=1000,2000,5000,10000 POLLER_DBS=sqlite,postgres
//                                          POLLER_PROCESSES=1,4 POLLER_SECONDS=10 POLLER_GENERATORS=8
//                                          POLLER_WARMUP_S=12 POLLER_SOCKETS=32 POLLER_FEED=0 (without the feed)
import crypto from 'node:crypto'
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
  firstError: string
}

const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex')
const newPhones = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ phone: `170${String(from + i).padStart(8, '0')}`, token: crypto.randomBytes(24).toString('base64url') }))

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

async function generate(targets: string[], phones: Phone[], seconds: number, flatOut = false): Promise<Omit<Row, 'db' | 'processes' | 'target'>> {
  const per = Math.ceil(phones.length / GENERATORS)
  const jobs: PhonesJob[] = []
  for (let g = 0; g * per < phones.length; g++) {
    jobs.push({
      targets: targets.map(origin),
      phones: phones.slice(g * per, (g + 1) * per),
      offset: g * per,
      warmupMs: WARMUP_MS,
      measureMs: seconds * 1000,
      socketsPerTarget: flatOut ? FLAT_OUT_SOCKETS : SOCKETS,
      api: API_PREFIX,
      feed: WITH_FEED ? FEED : '',
      flatOut,
    })
  }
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
  const all = new Float64Array(results.reduce((a, r) => a + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const q = (p: number) => (all.length ? Math.round(all[Math.min(all.length - 1, Math.floor(p * all.length))]! * 10) / 10 : NaN)
  return {
    phones: phones.length,
    rps: Math.round(all.length / seconds),
    p50: q(0.5),
    p99: q(0.99),
    errors: results.reduce((a, r) => a + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? '',
  }
}

async function startBares(bodies: Record<string, unknown>, n: number) {
  const bares = await Promise.all(Array.from({ length: n }, () => startBare(bodies)))
  return { urls: bares.map((b) => b.url), stop: () => bares.forEach((b) => b.stop()) }
}

async function runConfig(db: string, processes: number, servers: RunningServer[], phones: Phone[], seconds: number, rows: Row[]) {
  const targets = servers.map((s) => s.url)
  const bare = await startBares(await bodiesOf(targets[0]!, phones[0]!), processes)
  try {
    for (const n of STEPS) {
      const some = phones.slice(0, n)
      const app = await generate(targets, some, seconds)
      rows.push({ db, processes, target: 'app', ...app })
      print(rows.at(-1)!)
      const base = await generate(bare.urls, some, seconds)
      rows.push({ db, processes, target: 'bare', ...base })
      print(rows.at(-1)!)
    }
    // The most they answer: every connection asks again as soon as it is answered.
    const most = await generate(targets, phones, seconds, true)
    rows.push({ db, processes, target: 'app flat out', ...most })
    print(rows.at(-1)!)
    const mostBare = await generate(bare.urls, phones, seconds, true)
    rows.push({ db, processes, target: 'bare flat out', ...mostBare })
    print(rows.at(-1)!)
  } finally {
    bare.stop()
  }
}

function print(r: Row) {
  const wanted = r.target.endsWith('flat out') ? '-' : Math.round(r.phones * PER_PHONE)
  console.log(
    `| ${r.db} | ${r.processes} | ${r.phones} | ${r.target} | ${wanted} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors}${r.firstError ? ` (${r.firstError})` : ''} |`,
  )
}

export async function pollerFigures(seconds = Number(process.env.POLLER_SECONDS || 10)): Promise<void> {
  const most = Math.max(...STEPS)
  const rows: Row[] = []
  console.log(
    `\nPolling phones (Me tab every 3 s, home tab every 30 s${WITH_FEED ? ' with its feed' : ', its feed left out'}), ${seconds} s per step after ${WARMUP_MS / 1000} s, ${GENERATORS} generator threads`,
  )
  console.log('goal: 10,000 phones with p99 <= 50 ms and no errors; 4 processes >= 3 x one\n')
  console.log('| db | processes | phones | target | scheduled req/s | req/s | p50 ms | p99 ms | errors |')
  console.log('|---|---|---|---|---|---|---|---|---|')
  const env = { MAX_CONNECTIONS: '2000', LOG_LEVEL: 'error' }
  if (DBS.includes('sqlite')) {
    const server = await startRealServer(env)
    try {
      const phones = await phonesInSqlite(path.join(server.dataDir, 'jibang.sqlite'), most)
      await runConfig('sqlite', 1, [server], phones, seconds, rows)
    } finally {
      await server.stop()
    }
  }
  if (DBS.includes('postgres')) {
    const pgServer = await startPostgres({ durable: true })
    const servers: RunningServer[] = []
    try {
      servers.push(await startRealServer({ ...env, DATABASE_URL: pgServer.url }))
      const phones = await phonesInPostgres(pgServer.url, most)
      for (const n of PROCESSES) {
        while (servers.length < n) servers.push(await startRealServer({ ...env, DATABASE_URL: pgServer.url, SEED: 'none' }))
        await runConfig('postgres', n, servers.slice(0, n), phones, seconds, rows)
      }
    } finally {
      for (const s of servers) await s.stop()
      await pgServer.stop()
    }
  }
  const at = (db: string, p: number, n: number, t: string) => rows.find((r) => r.db === db && r.processes === p && r.phones === n && r.target === t)
  const one = at('postgres', 1, most, 'app flat out')
  const four = at('postgres', 4, most, 'app flat out')
  if (one && four) console.log(`\npostgres flat out: 4 processes answer ${(four.rps / one.rps).toFixed(2)} x one`)
}

if (import.meta.url === `file://${process.argv[1]}`) await pollerFigures()
