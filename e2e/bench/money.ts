// Balance-paid publications per second against a bare transaction making the same writes, on
// SQLite and PostgreSQL, and the work console's p99 at 50 connections. Prints; asserts nothing.
import { sql } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import { openDb, type Db } from '@jibang/server/src/db/connection'
import { AccountKind, moveNow, PLATFORM, Purpose, rechargeLegs } from '@jibang/server/src/domain/ledger'
import { startSession } from '@jibang/server/src/domain/sessions'
import { PostState, serialNumber } from '@jibang/server/src/domain/posts'
import { startRealServer } from '../lib/server'
import { load } from './http'
import { measured, onBothDatabases } from './loop'

const DEMO = '13800000001'
/**
 * In fen, like the balances it is taken from and added to. Only the bare transaction uses it; what
 * the API charges is decided by the server.
 */
const FEE = 500

/**
 * One database's result. `api` and `bare` are operations per second, while `ok` is a plain count
 * of the API publications that succeeded in the measured run, warm-up left out.
 */
interface Row {
  db: string
  api: number
  bare: number
  ok: number
}

/** The demo publisher with money for every publication the load can make, and a fresh token. */
async function prepare(db: Db['db']) {
  const u = await db.selectFrom('users').select('id').where('phone', '=', DEMO).executeTakeFirstOrThrow()
  // Credited once per database and drawn on by both the API run and the bare run. At 500 fen each
  // it covers 2,000,000 bare publications.
  await moveNow(db, { legs: rechargeLegs(u.id, 1_000_000_000), purpose: Purpose.recharge, ref: 'bench', now: Date.now() })
  const cat = await db.selectFrom('categories').select('id').where('kind', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  return { userId: u.id, token: await startSession(db, u.id), catId: cat.id }
}

/**
 * Raised synchronously before each insert, so concurrent clients that share a millisecond still
 * get different serials, such as one ending in B1 and the next in B2. It keeps counting across
 * both databases.
 */
let seq = 0

/** The writes of one balance-paid publication, as bare statements in one transaction. */
async function bareOnce(db: Db['db'], userId: number, catId: number, accounts: { user: number; revenue: number }) {
  const now = Date.now()
  // A throw anywhere in this callback rolls back the whole publication, the post included.
  await db.transaction().execute(async (tx) => {
    const post = await tx
      .insertInto('posts')
      .values({
        supply_sn: `${serialNumber(now).slice(0, 14)}B${++seq}`,
        type: 1,
        user_id: userId,
        cate_id: catId,
        title: '基准',
        content: '基准',
        price_fen: 10000,
        lat: null,
        lng: null,
        city_id: '610100',
        state: PostState.published,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The balance check and the deduction are one statement, so no other client can spend the
    // money in between. With 499 fen left the condition matches no row and nothing is deducted.
    const r = await tx
      .updateTable('wallet_accounts')
      .set({ balance_fen: sql`balance_fen - ${FEE}`, updated_at: now })
      .where('id', '=', accounts.user)
      .where('balance_fen', '>=', FEE)
      .executeTakeFirst()
    // Kysely reports the count as a bigint, and `1n !== 1` is true, so without Number() every
    // successful update would throw here.
    if (Number(r.numUpdatedRows) !== 1) throw new Error('bench account ran dry')
    await tx.updateTable('wallet_accounts').set({ balance_fen: sql`balance_fen + ${FEE}`, updated_at: now }).where('id', '=', accounts.revenue).execute()
    // Needs the id the insert returned; it ties both ledger entries to their post. Their amounts,
    // -500 and +500, sum to zero.
    const ref = `post:${post.id}`
    await tx
      .insertInto('ledger_entries')
      .values([
        { account_id: accounts.user, owner_id: userId, purpose: Purpose.publishFee, amount_fen: -FEE, ref, created_at: now },
        { account_id: accounts.revenue, owner_id: PLATFORM, purpose: Purpose.publishFee, amount_fen: FEE, ref, created_at: now },
      ])
      .execute()
  })
}

async function publications(name: string, env: Record<string, string>, dbOf: (dataDir: string) => Db, seconds: number): Promise<Row> {
  const server = await startRealServer({ ...env, LOG_LEVEL: 'error' })
  // Opened after the server has started, because the data folder comes from it; the API and the
  // bare run thus work on the same database.
  const db = dbOf(server.dataDir)
  try {
    const { userId, token, catId } = await prepare(db.db)
    const api = `${server.url.replace(/\/$/, '')}${API_PREFIX}Supply/publishSupply`
    const body = new URLSearchParams({
      user_id: String(userId),
      type: '1',
      cat_id: String(catId),
      title: '基准发布',
      content: '基准发布内容',
      img_url: '',
      link_name: '张师傅',
      phone: '13912345678',
      pay_method: '3',
      badget: '100',
      latlng: '34.22,108.95',
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
    }).toString()
    // Any status other than 300 throws, which rejects the loop's Promise.all and ends the
    // benchmark, so a quick refusal is never counted as a publication.
    const publish = async () => {
      const res = await fetch(api, { method: 'POST', body, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' } })
      const env = (await res.json()) as { status: number; msg: string }
      if (env.status !== 300) throw new Error(`publishSupply: ${env.status} ${env.msg}`)
      return true
    }
    const real = await measured(seconds, publish)
    const ids = async (kind: string, owner: number) =>
      (await db.db.selectFrom('wallet_accounts').select('id').where('owner_id', '=', owner).where('kind', '=', kind).executeTakeFirstOrThrow()).id
    // Looked up once, outside the timed run, so that the bare figure doesn't include these two
    // selects.
    const accounts = { user: await ids(AccountKind.available, userId), revenue: await ids(AccountKind.revenue, PLATFORM) }
    // The comma expression waits for the transaction and then yields true, the value `loop` counts
    // as a success.
    const bareOp = async () => (await bareOnce(db.db, userId, catId, accounts), true)
    const bare = await measured(seconds, bareOp)
    return { db: name, api: real.rate, bare: bare.rate, ok: real.ok }
  } finally {
    await db.close()
    await server.stop()
  }
}

/**
 * Loads the console list with a server of its own, signed in as the demo user by a session written
 * straight to the database.
 */
async function consoleP99(seconds: number) {
  const server = await startRealServer({ LOG_LEVEL: 'error' })
  const db = openDb({ databaseUrl: '', dataDir: server.dataDir })
  try {
    const u = await db.db.selectFrom('users').select('id').where('phone', '=', DEMO).executeTakeFirstOrThrow()
    const token = await startSession(db.db, u.id)
    const url = `${server.url.replace(/\/$/, '')}${API_PREFIX}Supply/consoleList`
    const headers = { authorization: `Bearer ${token}` }
    const rows = []
    // Two pairs of type and style, not all four combinations, loaded one after the other so that
    // they don't compete.
    for (const [type, style] of [
      [1, 1],
      [2, 2],
    ]) {
      const body = `user_id=${u.id}&page=1&type=${type}&style=${style}`
      await load('warm-up', url, { connections: 10, seconds: 1, body, headers })
      rows.push(await load(`Supply/consoleList type ${type} style ${style}`, url, { connections: 50, seconds, body, headers }))
    }
    return rows
  } finally {
    await db.close()
    await server.stop()
  }
}

export async function moneyFigures(seconds: number): Promise<void> {
  // The databases run in turn and the table is printed only after both, so an error in either
  // leaves no partial table.
  const rows = await onBothDatabases((name, env, dbOf) => publications(name, env, dbOf, seconds))
  console.log(`\nBalance-paid publications (Supply/publishSupply, pay_method 3), 10 concurrent clients, ${seconds} s each\n`)
  console.log('| database | API publications/s | bare transaction/s | ratio | published |')
  console.log('|---|---|---|---|---|')
  // A ratio below 1 means the API is slower than the bare writes: 300 against 600 per second
  // prints 0.50.
  for (const r of rows) console.log(`| ${r.db} | ${r.api} | ${r.bare} | ${(r.api / r.bare).toFixed(2)} | ${r.ok} |`)
  const c = await consoleP99(seconds)
  console.log(`\nWork console at 50 connections (SQLite), ${seconds} s each\n`)
  console.log('| request | req/s | p99 ms |')
  console.log('|---|---|---|')
  for (const r of c) console.log(`| ${r.name} | ${r.rps} | ${r.p99} |`)
}
