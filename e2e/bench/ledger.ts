// The balance ledger by month (User/accountList) of a user with 100,000 entries, against the bare
// query. Prints; asserts nothing.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { sql } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import { openDb } from '@jibang/server/src/db/connection'
import { startSession } from '@jibang/server/src/domain/sessions'
import { startRealServer } from '../lib/server'
import { load, type Figure } from './http'
import { analyzeAsSettled } from './statistics'

/**
 * Every planted entry is worth 1 fen, so this number is also the sum by which the balances change
 * below.
 */
const ENTRIES = 100_000
/** Half of them in the month asked for, the rest spread over the ten months before. */
const IN_MONTH = ENTRIES / 2
/**
 * Must already exist with an `available` account, as both are looked up and neither is created
 * here.
 */
const USER = '13800000001'
/**
 * Eight hours in milliseconds, 28,800,000, the same number that the month count in SQL adds to
 * `created_at`.
 */
const CHINA = 8 * 3600 * 1000

/** The same two statements (the month's page, newest first, and its kept count) in plain SQL, answered as JSON. */
const BARE = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'
const db = new Database(process.env.BARE_LEDGER_DB, { readonly: true, fileMustExist: true })
const account = db.prepare("SELECT id FROM wallet_accounts WHERE owner_id = ? AND kind = 'available'")
const page = db.prepare('SELECT purpose, amount_fen, created_at FROM ledger_entries WHERE account_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET ?')
const count = db.prepare('SELECT entries AS n FROM ledger_months WHERE account_id = ? AND month = ?')
const from = Number(process.env.BARE_FROM), to = Number(process.env.BARE_TO), key = Number(process.env.BARE_KEY)
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/ledger', async (req) => {
  const b = req.body
  const a = account.get(Number(b.user_id))
  const rows = page.all(a.id, from, to, (Number(b.page) - 1) * 10)
  const n = count.get(a.id, key)?.n ?? 0
  return { status: 200, msg: '', data: { lists: rows, total_page: Math.ceil(n / 10) } }
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('Open http://127.0.0.1:' + app.server.address().port + '/')
`

/**
 * The month's bounds and its key travel as environment strings, which the child turns back into
 * numbers once at its start. `from` is included and `to` is not, so an entry on the boundary
 * belongs to one month only. The promise settles when the child prints its address or exits before
 * doing so.
 */
async function startBareLedger(file: string, from: number, to: number, key: number): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_LEDGER_DB: file, BARE_FROM: String(from), BARE_TO: String(to), BARE_KEY: String(key) },
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (c) => reject(new Error(`bare ledger server exited with ${c}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

export async function ledgerFigures(seconds: number): Promise<void> {
  const server = await startRealServer({ LOG_LEVEL: 'error' })
  const file = path.join(server.dataDir, 'jibang.sqlite')
  const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir, sqliteFile: file })
  let bare: { url: string; stop(): void } | undefined
  try {
    const user = (await db.selectFrom('users').select('id').where('phone', '=', USER).executeTakeFirstOrThrow()).id
    const account = (await db.selectFrom('wallet_accounts').select('id').where('owner_id', '=', user).where('kind', '=', 'available').executeTakeFirstOrThrow()).id
    // Shifting the clock by eight hours lets the UTC getters read the calendar of UTC+8. At 20:00
    // UTC on the last day of a month it is already 04:00 on the first there, so the new month is
    // chosen; subtracting `CHINA` then turns its midnight back into a real instant, 16:00 UTC.
    const now = new Date(Date.now() + CHINA)
    const [y, m] = [now.getUTCFullYear(), now.getUTCMonth()]
    const from = Date.UTC(y, m, 1) - CHINA
    // `Date.UTC` carries months outside 0 to 11 into the neighbouring year: in December `m + 1` is
    // 12, the next January. In March the line below gets 2 - 10 = -8, the May of the year before.
    const to = Date.UTC(y, m + 1, 1) - CHINA
    const tenMonthsBefore = Date.UTC(y, m - 10, 1) - CHINA
    // Recharges of 1 fen (the platform's channel account takes the other legs), kept balanced.
    const plant = (n: number, start: number, span: number) => sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${n - 1})
      insert into ledger_entries (account_id, owner_id, purpose, amount_fen, ref, created_at)
      select ${account}, ${user}, 'recharge', 1, 'bench', ${start} + (i * ${Math.floor(span / n)}) from seq`.execute(db)
    // The span ends at the present moment, so no entry lies in the future. Ten days into the
    // month, 864,000,000 ms over 50,000 entries puts them 17,280 ms apart. The step is rounded
    // down, which keeps the last entry inside the span.
    await plant(IN_MONTH, from, Math.min(to, Date.now()) - from)
    // These entries end before `from`, so they enlarge the account's ledger without entering the
    // month that is requested.
    await plant(ENTRIES - IN_MONTH, tenMonthsBefore, from - tenMonthsBefore)
    // The entries went in by plain SQL, so the stored balance has to be raised by their sum,
    // 100,000 × 1 fen.
    await db.updateTable('wallet_accounts').set({ balance_fen: sql`balance_fen + ${ENTRIES}` }).where('id', '=', account).execute()
    const channel = await db.selectFrom('wallet_accounts').select('id').where('owner_id', '=', 0).where('kind', '=', 'channel').executeTakeFirstOrThrow()
    // A single opposite entry of -100,000 fen balances all the planted ones, so the ledger still
    // sums to what it did before.
    await db.insertInto('ledger_entries').values({ account_id: channel.id, owner_id: 0, purpose: 'recharge', amount_fen: -ENTRIES, ref: 'bench', created_at: Date.now() }).execute()
    await db.updateTable('wallet_accounts').set({ balance_fen: sql`balance_fen - ${ENTRIES}` }).where('id', '=', channel.id).execute()
    // The month counts the ledger keeps with its writes, made again for the planted entries.
    await sql`delete from ledger_months where account_id = ${account}`.execute(db)
    // Groups by the month in UTC+8, written as year × 100 + month, the same form as the key given
    // to the bare server. It counts all entries of the account, including those it had before
    // planting, which is why the old rows are deleted first.
    await sql`insert into ledger_months (account_id, month, entries)
      select account_id, cast(strftime('%Y%m', (created_at + 28800000) / 1000, 'unixepoch') as integer) as m, count(*)
      from ledger_entries where account_id = ${account} group by account_id, m`.execute(db)
    // Runs once the entries and month counts are complete, so it works on the final table sizes.
    await analyzeAsSettled(db as never, 'sqlite')

    const token = await startSession(db, user)
    const headers = { authorization: `Bearer ${token}` }
    const api = `${server.url.replace(/\/$/, '')}${API_PREFIX}User/accountList`
    const month = `${y}-${m + 1}`
    // `m` counts from 0, so July is 6 and a year 2031 gives 203100 + 6 + 1 = 203107.
    bare = await startBareLedger(file, from, to, y * 100 + m + 1)
    const rows: (Figure & { bare: Figure })[] = []
    // Ten entries a page, so page 100 skips 990 of the month's 50,000 and shows what a deep offset
    // costs.
    for (const page of [1, 100]) {
      const body = `user_id=${user}&page=${page}&times=${month}`
      await load('warm-up', api, { connections: 10, seconds: 1, body, headers })
      await load('warm-up', `${bare.url}/ledger`, { connections: 10, seconds: 1, body })
      // Both sides get the same body and the same number of connections, one after the other; only
      // the API needs the session header.
      const real = await load(`User/accountList page ${page}`, api, { connections: 50, seconds, body, headers })
      const base = await load('bare query', `${bare.url}/ledger`, { connections: 50, seconds, body })
      rows.push({ ...real, bare: base })
    }
    console.log(`\nUser/accountList of a user with ${ENTRIES} ledger entries (${IN_MONTH} in the month asked for), SQLite, 50 connections, ${seconds} s each\n`)
    console.log('| request | req/s | p99 ms | bare req/s | bare p99 ms | ratio (req/s) | p99 ratio |')
    console.log('|---|---|---|---|---|---|---|')
    for (const r of rows) {
      // Below 1 in req/s, or above 1 in p99, the API is behind the bare query. The floor of 1 ms
      // keeps a p99 of 0 from becoming a division by zero.
      console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.bare.rps} | ${r.bare.p99} | ${(r.rps / r.bare.rps).toFixed(2)} | ${(r.p99 / Math.max(1, r.bare.p99)).toFixed(2)} |`)
    }
  } finally {
    // May be unset if an earlier step threw; the database and the server are closed in either
    // case.
    bare?.stop()
    await close()
    await server.stop()
  }
}

// Holds only for the script Node was started with, so importing `ledgerFigures` runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) await ledgerFigures(Number(process.env.BENCH_SECONDS || 5))
