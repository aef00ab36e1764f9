// Withdrawal applications per second through the API against a bare transaction making the same
// writes, on SQLite and PostgreSQL. Prints; asserts nothing. BENCH_NO_KEY=1 sends no Idempotency-Key
// (the client always sends one), to tell the cost of the once-per-key record from the rest.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { API_PREFIX } from '@jibang/contract'
import type { Db } from '@jibang/server/src/db/connection'
import { AccountKind, moveNow, Purpose, rechargeLegs, unbalancedAccounts } from '@jibang/server/src/domain/ledger'
import { startSession } from '@jibang/server/src/domain/sessions'
import { WithdrawState } from '@jibang/server/src/domain/withdrawals'
import { startRealServer } from '../lib/server'
import { measured, onBothDatabases } from './loop'

/** 张师傅: verified and a member, so withdrawal is open. */
const DEMO = '13800000001'
const CARD = '6222021234567890123'
/**
 * The same amount as `money: '10.00'` in the API request: 1000 fen is 10 yuan. Change both
 * together, or the two sides no longer move equal sums.
 */
const FEN = 1000

/**
 * `api` and `bare` are rates per second. `ok` comes from the API run alone, while `balanced` is
 * read after both runs and covers the writes of each.
 */
interface Row {
  db: string
  api: number
  bare: number
  ok: number
  balanced: boolean
}

/** The writes of one application, as bare statements in one transaction. */
async function bareOnce(db: Db['db'], userId: number, accounts: { available: number; withdrawing: number }, sealed: string) {
  const now = Date.now()
  await db.transaction().execute(async (tx) => {
    // Sets the column to itself: no value changes, but the update locks the user's row, so on
    // PostgreSQL concurrent transactions for this user queue here before they read or touch
    // balances.
    await tx.updateTable('users').set((eb) => ({ bond_state: eb.ref('bond_state') })).where('id', '=', userId).execute()
    // The row is not used; the read is here for its cost.
    await tx.selectFrom('users').select(['alipay_name', 'wx_kind', 'wx_name', 'wx_number_sealed']).where('id', '=', userId).executeTakeFirstOrThrow()
    const { id } = await tx
      .insertInto('withdrawals')
      .values({ user_id: userId, type: 2, real_name: '张建国', account_name: '招商银行', account_sealed: sealed, amount_fen: FEN, fee_fen: 0, state: WithdrawState.pending, created_at: now, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The balance test sits inside the update, so checking and taking are one step. With 1000 fen
    // the row matches and falls to 0; with 999 no row matches, the count is 0, and the throw below
    // rolls back the withdrawal already inserted.
    const r = await tx
      .updateTable('wallet_accounts')
      .set({ balance_fen: sql`balance_fen - ${FEN}`, updated_at: now })
      .where('id', '=', accounts.available)
      .where('balance_fen', '>=', FEN)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Error('bench account ran dry')
    await tx.updateTable('wallet_accounts').set({ balance_fen: sql`balance_fen + ${FEN}`, updated_at: now }).where('id', '=', accounts.withdrawing).execute()
    const ref = `withdraw:${id}`
    // The two entries sum to zero (-1000 and +1000), match the two balance updates above and share
    // one `ref`. Leaving out either side would put the books out of step.
    await tx
      .insertInto('ledger_entries')
      .values([
        { account_id: accounts.available, owner_id: userId, purpose: Purpose.withdraw, amount_fen: -FEN, ref, created_at: now },
        { account_id: accounts.withdrawing, owner_id: userId, purpose: Purpose.withdraw, amount_fen: FEN, ref, created_at: now },
      ])
      .execute()
  })
}

async function withdrawals(name: string, env: Record<string, string>, dbOf: (dataDir: string) => Db, seconds: number): Promise<Row> {
  const server = await startRealServer({ ...env, LOG_LEVEL: 'error' })
  const db = dbOf(server.dataDir)
  try {
    const u = await db.db.selectFrom('users').select('id').where('phone', '=', DEMO).executeTakeFirstOrThrow()
    // Funds the account before anything is measured: 1,000,000,000 fen covers a million
    // applications of 1000 fen, and both measurements draw on it.
    await moveNow(db.db, { legs: rechargeLegs(u.id, 1_000_000_000), purpose: Purpose.recharge, ref: 'bench', now: Date.now() })
    const token = await startSession(db.db, u.id)
    const base = `${server.url.replace(/\/$/, '')}${API_PREFIX}`
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(base + 'User/binding_wechat', { method: 'POST', headers, body: new URLSearchParams({ user_id: String(u.id), bank_name: '招商银行', openid: CARD }) })
    // Built once and sent unchanged with every call; only the key header differs between
    // applications.
    const body = new URLSearchParams({ user_id: String(u.id), real_name: '张建国', alipay_name: CARD, type: '2', desc: '', money: '10.00' }).toString()
    const apply = async () => {
      // A fresh key per call, as the client sends.
      const res = await fetch(base + 'User/withdrawCash', { method: 'POST', body, headers: process.env.BENCH_NO_KEY ? headers : { ...headers, 'idempotency-key': crypto.randomBytes(16).toString('hex') } })
      const answer = (await res.json()) as { status: number; msg: string }
      // The outcome is read from the status inside the JSON answer, not from the HTTP status. A
      // refusal throws, so it can't pass for an applied withdrawal.
      if (answer.status !== 200) throw new Error(`withdrawCash: ${answer.status} ${answer.msg}`)
      return true
    }
    const real = await measured(seconds, apply)
    const idOf = async (kind: string) =>
      (await db.db.selectFrom('wallet_accounts').select('id').where('owner_id', '=', u.id).where('kind', '=', kind).executeTakeFirstOrThrow()).id
    const accounts = { available: await idOf(AccountKind.available), withdrawing: await idOf(AccountKind.withdrawing) }
    // Reuses the value already stored on the user, so the bare transaction writes a sealed number
    // without doing any sealing itself.
    const sealed = (await db.db.selectFrom('users').select('wx_number_sealed').where('id', '=', u.id).executeTakeFirstOrThrow()).wx_number_sealed
    // The comma expression waits for the transaction and then yields true, the same result `apply`
    // gives.
    const bareOp = async () => (await bareOnce(db.db, u.id, accounts, sealed), true)
    const bare = await measured(seconds, bareOp)
    // Checked after both measurements, so the bare transactions must keep balances and entries in
    // step too.
    const balanced = (await unbalancedAccounts(db.db)).length === 0
    return { db: name, api: real.rate, bare: bare.rate, ok: real.ok, balanced }
  } finally {
    await db.close()
    await server.stop()
  }
}

export async function walletFigures(seconds: number): Promise<void> {
  const rows = await onBothDatabases((name, env, dbOf) => withdrawals(name, env, dbOf, seconds))
  console.log(`\nWithdrawal applications (User/withdrawCash to a bound card), 10 concurrent clients on one account, ${seconds} s each\n`)
  console.log('| database | API withdrawals/s | bare transaction/s | ratio | applied | books agree |')
  console.log('|---|---|---|---|---|---|')
  // The ratio is the API's share of the bare rate: 50 against 200 a second prints 0.25.
  for (const r of rows) console.log(`| ${r.db} | ${r.api} | ${r.bare} | ${(r.api / r.bare).toFixed(2)} | ${r.ok} | ${r.balanced ? 'yes' : 'NO'} |`)
}

// Runs only when this module is the script being started. When another script imports it,
// `argv[1]` names that script and nothing is measured until `walletFigures` is called.
if (process.argv[1]?.endsWith('wallet.ts')) await walletFigures(Number(process.env.BENCH_SECONDS || 5))
