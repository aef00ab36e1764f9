// The order list over 100,000 orders against the bare query, and balance payments of orders per
// second on SQLite and PostgreSQL. Prints; asserts nothing.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { API_PREFIX } from '@jibang/contract'
import { openDb, type Db } from '@jibang/server/src/db/connection'
import { moveNow, Purpose, rechargeLegs } from '@jibang/server/src/domain/ledger'
import { startSession } from '@jibang/server/src/domain/sessions'
import { PostKind, PostState } from '@jibang/server/src/domain/posts'
import { OrderState } from '@jibang/server/src/domain/orders'
import { startRealServer } from '../lib/server'
import { startPostgres } from '../../server/test/postgres'
import { load, type Figure } from './http'

/**
 * Divided by SUPPLIERS this is also the number of payers planted for the list, 100,000 / 100 =
 * 1,000, so keep it a multiple of SUPPLIERS to give each payer one full post.
 */
const ORDERS = 100_000
/** Orders per post: one sign-up of each supplier. */
const SUPPLIERS = 100
/**
 * Looked up by phone and never planted here, so the started server's database must already hold
 * this user; the lookup throws otherwise. The same goes for PAYER.
 */
const LIST_USER = '13800000001'
const PAYER = '13800000003'
/**
 * Rows per INSERT. Both databases cap the bound values of one statement, and an order row has 17
 * columns, so a full chunk already carries up to 6,800 values.
 */
const CHUNK = 400

type K = Db['db']

/** Users for the planted orders, with phones 1390xxxxxxx; returns their ids. */
async function plantUsers(db: K, count: number, prefix: string): Promise<number[]> {
  const now = Date.now()
  // The index is zero-padded to fill 11 digits: prefix 1390 and index 7 give 13900000007. A
  // four-digit prefix leaves room for seven digits of index.
  const phones = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`)
  for (let i = 0; i < phones.length; i += CHUNK) {
    await db
      .insertInto('users')
      .values(phones.slice(i, i + CHUNK).map((phone) => ({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: now })))
      .execute()
  }
  // The ids are read back by prefix, not taken from the inserts, so any user already under that
  // prefix would be returned too. Each call against one database therefore needs a prefix of its
  // own.
  return (await db.selectFrom('users').select('id').where('phone', 'like', `${prefix}%`).orderBy('id').execute()).map((r) => r.id)
}

/**
 * Plants `count` orders in bulk in state `state`: posts by `payers` (one post per payer in turn),
 * each taking one sign-up from every supplier, each sign-up an order.
 */
async function plantOrders(db: K, o: { count: number; payers: number[]; suppliers: number[]; state: number; tag: string }) {
  const cat = await db.selectFrom('categories').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  const per = o.suppliers.length
  // Rounded up so that a last, partly filled post still exists for the remaining orders; 40,000
  // orders over 100 suppliers make 400 posts.
  const posts = Math.ceil(o.count / per)
  for (let p = 0; p < posts; p += CHUNK) {
    await db
      .insertInto('posts')
      .values(
        Array.from({ length: Math.min(CHUNK, posts - p) }, (_, k) => ({
          supply_sn: `${o.tag}P${p + k}`,
          type: PostKind.need,
          user_id: o.payers[(p + k) % o.payers.length]!,
          cate_id: cat.id,
          title: `基准订单${p + k}`,
          content: '基准',
          price_fen: 10000,
          lat: null,
          lng: null,
          book_max_number: per,
          sign_number: 1,
          cycle: 3,
          state: PostState.closed,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
  }
  // Ordered by id so that the posts come back in planting order and can be indexed by position
  // below. The tag must be unused in this database, or foreign posts would shift those positions.
  const postRows = await db.selectFrom('posts').select(['id', 'user_id']).where('supply_sn', 'like', `${o.tag}P%`).orderBy('id').execute()
  // With 100 suppliers, order 250 of tag L goes to post 2 (250 / 100 rounded down) and supplier 50
  // (the remainder), under the number L250. No supplier meets the same post twice.
  const rows = Array.from({ length: o.count }, (_, i) => ({ post: postRows[Math.floor(i / per)]!, supplier: o.suppliers[i % per]!, sn: `${o.tag}${i}` }))
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('signups')
      .values(rows.slice(i, i + CHUNK).map((r) => ({ order_sn: r.sn, post_id: r.post.id, user_id: r.supplier, order_money_fen: 100, cycle: 3, besupply_id: null, state: 1, created_at: now, updated_at: now })))
      .execute()
  }
  // An order row needs the id of its sign-up, which the bulk insert does not return, so ids are
  // mapped by the order number both rows share. This has to run after the last sign-up chunk and
  // before the first order chunk.
  const ids = new Map((await db.selectFrom('signups').select(['id', 'order_sn']).where('order_sn', 'like', `${o.tag}%`).execute()).map((r) => [r.order_sn, r.id]))
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('orders')
      .values(
        rows.slice(i, i + CHUNK).map((r, k) => ({
          order_sn: r.sn,
          post_id: r.post.id,
          signup_id: ids.get(r.sn)!,
          user_id: r.post.user_id,
          beuser_id: r.supplier,
          type: PostKind.need,
          title: '基准订单',
          order_money_fen: 100,
          cycle: 3,
          pay_method: 3,
          // Spread the planted list orders over the states a list shows.
          state: o.state >= 0 ? o.state : (i + k) % 8,
          pay_time: null,
          send_time: null,
          finish_time: null,
          cancel_id: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
  }
  // In planting order; the payment benchmark hands these numbers out one by one.
  return rows.map((r) => r.sn)
}

/**
 * The least the list must do, in its own process: the same index reads (a count and the first ids
 * of each side, then the page's rows) in plain SQL, answered as JSON. `type` 4 filters on state 2.
 */
const BARE = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'
const db = new Database(process.env.BARE_ORDERS_DB, { readonly: true, fileMustExist: true })
const variant = (st) => ({
  count: db.prepare('SELECT (SELECT count(*) FROM orders WHERE user_id = ?' + st + ') + (SELECT count(*) FROM orders WHERE beuser_id = ?' + st + ') AS n'),
  page: db.prepare(
    'SELECT * FROM orders WHERE id IN (SELECT id FROM (SELECT id FROM orders WHERE user_id = ?' + st + ' ORDER BY id DESC LIMIT ?) ' +
      'UNION ALL SELECT id FROM (SELECT id FROM orders WHERE beuser_id = ?' + st + ' ORDER BY id DESC LIMIT ?) ORDER BY id DESC LIMIT 10 OFFSET ?) ORDER BY id DESC',
  ),
})
const all = variant('')
const delivered = variant(' AND state = 2')
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/orders', async (req) => {
  const b = req.body
  const id = Number(b.user_id)
  const upTo = Number(b.page) * 10
  const q = b.type === '4' ? delivered : all
  const n = q.count.get(id, id).n
  return { status: 200, msg: '', data: { total_page: Math.max(1, Math.ceil(n / 10)), order_lists: q.page.all(id, upTo, id, upTo, upTo - 10) } }
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('Open http://127.0.0.1:' + app.server.address().port + '/')
`

async function startBareOrders(file: string): Promise<{ url: string; stop(): void }> {
  // Modules imported by code given with -e resolve from the working directory, hence cwd. The
  // database path travels in the environment, so it needs no quoting inside the script, and stdout
  // is piped because the port is known only from the line the child prints.
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_ORDERS_DB: file },
  })
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered because the announcing line may arrive in pieces. The pattern waits for
    // the slash after the port, so a half-received port cannot match, and the captured origin
    // leaves that slash out.
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    // Matters only before the address is known: once the promise has resolved, the exit caused by
    // stop() rejects nothing.
    child.once('exit', (c) => reject(new Error(`bare orders server exited with ${c}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

async function listFigures(seconds: number): Promise<{ rows: (Figure & { bare: Figure })[]; mine: number }> {
  const server = await startRealServer({ LOG_LEVEL: 'error' })
  const file = path.join(server.dataDir, 'jibang.sqlite')
  // A second connection to the file the running server uses, so the planted rows and the session
  // are visible to it without going through its API.
  const db = openDb({ databaseUrl: '', dataDir: server.dataDir, sqliteFile: file })
  let bare: { url: string; stop(): void } | undefined
  try {
    const me = (await db.db.selectFrom('users').select('id').where('phone', '=', LIST_USER).executeTakeFirstOrThrow()).id
    // 1,000 needs of 1,000 payers, each with one order per supplier: the list user is one of the
    // 100 suppliers (1,000 orders, one in each need), in states 0 to 7 in turn.
    const payers = await plantUsers(db.db, ORDERS / SUPPLIERS, '1390')
    // The list user comes first and 99 planted users make up the hundred, so orders 0, 100, 200
    // and so on are the list user's.
    const suppliers = [me, ...(await plantUsers(db.db, SUPPLIERS - 1, '1391'))]
    await plantOrders(db.db, { count: ORDERS, payers, suppliers, state: -1, tag: 'L' })
    // One condition with OR counts an order once even if the user stood on both sides of it.
    const mine = await db.db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_id', '=', me), eb('beuser_id', '=', me)]))
      .executeTakeFirstOrThrow()
    const token = await startSession(db.db, me)
    const headers = { authorization: `Bearer ${token}` }
    const api = `${server.url.replace(/\/$/, '')}${API_PREFIX}Order/orderList`
    bare = await startBareOrders(file)
    const rows: (Figure & { bare: Figure })[] = []
    // Page 50 shows the cost of depth: the bare query reads up to 500 ids of each side and skips
    // 490 to return ten rows.
    for (const [type, page] of [
      [1, 1],
      [1, 50],
      [4, 1],
    ] as const) {
      const body = `user_id=${me}&type=${type}&page=${page}`
      // The warm-up figures are dropped. Both servers get one before either is measured.
      await load('warm-up', api, { connections: 10, seconds: 1, body, headers })
      await load('warm-up', `${bare.url}/orders`, { connections: 10, seconds: 1, body })
      // The two servers are loaded one after the other with the same body, so they do not compete
      // for the processor while being compared.
      const real = await load(`Order/orderList type ${type} page ${page}`, api, { connections: 50, seconds, body, headers })
      const base = await load('bare query', `${bare.url}/orders`, { connections: 50, seconds, body })
      rows.push({ ...real, bare: base })
    }
    return { rows, mine: Number(mine.n) }
  } finally {
    // Still undefined if planting or the session failed before the bare server was started.
    bare?.stop()
    await db.close()
    await server.stop()
  }
}

/** Orders paid from the balance per second by 10 concurrent clients, each paying its own unpaid orders. */
async function payments(name: string, env: Record<string, string>, dbOf: (dataDir: string) => Db, seconds: number) {
  const server = await startRealServer({ ...env, LOG_LEVEL: 'error' })
  // The connection is built by a callback because the data directory is known only once the server
  // has started.
  const db = dbOf(server.dataDir)
  try {
    const payer = (await db.db.selectFrom('users').select('id').where('phone', '=', PAYER).executeTakeFirstOrThrow()).id
    const suppliers = await plantUsers(db.db, SUPPLIERS, '1392')
    const sns = await plantOrders(db.db, { count: 40_000, payers: [payer], suppliers, state: OrderState.unpaid, tag: 'Y' })
    // The 40,000 orders cost 100 fen each, 4,000,000 fen together, so this recharge covers them
    // all and no payment should fail for lack of balance.
    await moveNow(db.db, { legs: rechargeLegs(payer, 1_000_000_000), purpose: Purpose.recharge, ref: 'bench', now: Date.now() })
    const token = await startSession(db.db, payer)
    // A missing escrow account counts as zero, so the first reading works even before any money
    // has been held.
    const escrow = async () =>
      Number((await db.db.selectFrom('wallet_accounts').select('balance_fen').where('owner_id', '=', 0).where('kind', '=', 'escrow').executeTakeFirst())?.balance_fen ?? 0)
    const before = await escrow()
    const api = `${server.url.replace(/\/$/, '')}${API_PREFIX}Pay/orderPay`
    // Shared by all ten clients. Reading and advancing it happens without an await in between, so
    // two clients never get the same order.
    let next = 0
    const pay = async () => {
      const sn = sns[next++]
      if (!sn) throw new Error('bench ran out of unpaid orders')
      const res = await fetch(api, {
        method: 'POST',
        body: `user_id=${payer}&order_sn=${sn}&pay_method=3`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      })
      const e = (await res.json()) as { status: number; msg: string }
      // This route reports a successful payment as 300. Any other status throws, which rejects the
      // run and ends the benchmark rather than being counted.
      if (e.status !== 300) throw new Error(`Pay/orderPay: ${e.status} ${e.msg}`)
    }
    // Each of the ten loops waits for its answer before paying again and checks the deadline only
    // between payments, so a run ends slightly late. The rate therefore divides by the time really
    // taken: 10,000 payments in 5.02 s give 1,992.
    const run = async (s: number) => {
      const end = Date.now() + s * 1000
      const t0 = performance.now()
      let n = 0
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (Date.now() < end) {
            await pay()
            n++
          }
        }),
      )
      return Math.round(n / ((performance.now() - t0) / 1000))
    }
    // A warm-up second whose rate is ignored. Its orders stay paid and the cursor moves on, so the
    // measured run starts with fresh ones.
    await run(1)
    const rate = await run(seconds)
    // Includes the warm-up payments, so it exceeds what the rate times the seconds suggests.
    const paid = await db.db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('order_sn', 'like', 'Y%')
      .where('state', '=', OrderState.paid)
      .executeTakeFirstOrThrow()
    // Escrow is compared with its reading from before the warm-up, matching the count: 5,000 paid
    // orders must have added exactly 500,000 fen.
    return { db: name, rate, paid: Number(paid.n), escrowAgrees: (await escrow()) - before === Number(paid.n) * 100 }
  } finally {
    await db.close()
    await server.stop()
  }
}

export async function orderFigures(seconds: number): Promise<void> {
  const list = await listFigures(seconds)
  console.log(`\nOrder/orderList over ${ORDERS} orders (the user takes part in ${list.mine}), SQLite, 50 connections, ${seconds} s each\n`)
  console.log('| request | req/s | p99 ms | bare req/s | bare p99 ms | ratio (req/s) | p99 ratio |')
  console.log('|---|---|---|---|---|---|---|')
  for (const r of list.rows) {
    // A request ratio below 1 means the app answers fewer than the bare query; a p99 ratio above 1
    // means it is slower. The bare p99 is raised to at least 1 ms to avoid dividing by zero, so 12
    // ms against 0 prints 12.00.
    console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.bare.rps} | ${r.bare.p99} | ${(r.rps / r.bare.rps).toFixed(2)} | ${(r.p99 / Math.max(1, r.bare.p99)).toFixed(2)} |`)
  }
  const rows = [await payments('SQLite', {}, (dir) => openDb({ databaseUrl: '', dataDir: dir, sqliteFile: path.join(dir, 'jibang.sqlite') }), seconds)]
  // Started only after the SQLite payments are done, so the database server takes no processor
  // time from them.
  const pg = await startPostgres({ durable: true })
  try {
    rows.push(await payments('PostgreSQL', { DATABASE_URL: pg.url }, () => openDb({ databaseUrl: pg.url, dataDir: '' }), seconds))
  } finally {
    await pg.stop()
  }
  console.log(`\nOrder payments from the balance (Pay/orderPay, pay_method 3), 10 concurrent clients, ${seconds} s each\n`)
  console.log('| database | payments/s | paid | escrow grew by the paid orders |')
  console.log('|---|---|---|---|')
  // A mismatch is only printed as NO; the run still ends normally.
  for (const r of rows) console.log(`| ${r.db} | ${r.rate} | ${r.paid} | ${r.escrowAgrees ? 'yes' : 'NO'} |`)
}
