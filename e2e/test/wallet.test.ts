/*
 * Walks money through the wallet and compares the figures on the page with the accounts in the
 * database. The first test recharges, binds a card, withdraws and has the payout made; the second
 * posts a need, is refused a sign-up, pays the deposit and signs up. Both use one server, and
 * books reads the accounts in fen at each stage and counts those that disagree with their ledger.
 * The stages within a test build on each other's balances, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openDb } from '@jibang/server/src/db/connection'
import { payOutWithdrawal } from '@jibang/server/src/domain/withdrawals'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, tapTab, until, withDb, XIAN } from '../lib/app'

// The wallet walked in the browser: recharge, withdrawal to a bank card and its payout, and the
// deposit a refused sign-up asks for.

let server: RunningServer
let browser: Browser

/**
 * Zhang recharges and withdraws in the first test and owns the need in the second, where Li signs
 * up. Li's accounts are therefore untouched by the first test.
 */
const ZHANG = '13800000001'
const LI = '13800000002'
const CARD = '6222021234567890123'
/**
 * The title is how the second test finds its own need among the others in the list.
 */
const NEED = '周末上门修水管（保证金）'

beforeAll(async () => {
  // The deposit requirement is switched on for the whole server, because the second test needs a
  // sign-up to be refused until a deposit is paid.
  server = await startRealServer({ JOIN_NEEDS_DEPOSIT: '1' })
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A user's available balance and the sum of its ledger, in fen; and whether every account agrees with its ledger. */
function books(phone: string) {
  return withDb(server, (db) => {
    const u = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    // An account that does not exist yet counts as 0, so a user who never paid a deposit can still
    // be compared.
    const of = (kind: string) =>
      (db.prepare('SELECT balance_fen AS b FROM wallet_accounts WHERE owner_id = ? AND kind = ?').get(u.id, kind) as { b: number } | undefined)?.b ?? 0
    // The check covers the accounts of all users, so money booked to the wrong person shows up
    // too. The LEFT JOIN keeps accounts without entries: one with balance 0 agrees with its empty
    // ledger, one with 500 is reported.
    const unbalanced = db
      .prepare(
        `SELECT a.id FROM wallet_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id
         GROUP BY a.id, a.balance_fen HAVING a.balance_fen != COALESCE(SUM(e.amount_fen), 0)`,
      )
      .all()
    return { userId: u.id, available: of('available'), withdrawing: of('withdrawing'), deposit: of('deposit'), unbalanced: unbalanced.length }
  })
}

/**
 * Waits for the exact question before confirming, so a dialog left from an earlier step is not
 * accepted by mistake.
 */
async function yes(page: Page, message: string): Promise<void> {
  await until(() => dialog(page).locator('.van-dialog__message').innerText(), message)
  await dialog(page).locator('.van-dialog__confirm').click()
}

/**
 * Goes through the Me tab as a user would and returns once the wallet is visible. Its figures may
 * still be loading, so callers poll for them.
 */
async function openWallet(page: Page) {
  await tapTab(page, 'my')
  await page.locator('.jb-my__entry', { hasText: '我的钱包' }).click()
  const wallet = pageOf(page, 'pages/my/my_qianbao')
  await until(() => wallet.isVisible())
  return wallet
}

describe('the wallet', () => {
  it('a verified member recharges 100.00 through the sandbox, withdraws 30.00 to a bound card, and the payout shows as withdrawn', async () => {
    const { ctx, page } = await openApp(browser, server)
    try {
      await logInViaMe(page, ZHANG)
      const start = books(ZHANG)
      // The amounts below are fixed numbers, so this start of 50000 fen, shown as 500.00, has to
      // hold.
      expect(start.available).toBe(50000)
      const wallet = await openWallet(page)
      await until(() => wallet.locator('.jb-wallet__balance .van-cell__value').innerText(), '500.00')

      // ---- Recharge through the sandbox.
      await wallet.locator('.jb-wallet__recharge').click()
      const recharge = pageOf(page, 'pages/my/chongzhi')
      await recharge.locator('input[name="money"]').fill('100')
      await recharge.locator('.jb-recharge__go').click()
      await yes(page, '确定进行充值吗?')
      const checkout = page.locator('.jb-checkout:visible')
      await until(() => checkout.isVisible())
      expect(await checkout.locator('.jb-checkout__amount').innerText()).toBe('¥100.00')
      // Nothing reaches the balance before the sandbox confirms.
      expect(books(ZHANG).available).toBe(50000)
      await checkout.locator('.jb-checkout__pay').click()
      await prompted(page, '充值成功')
      await until(() => recharge.count(), 0)
      await until(() => wallet.locator('.jb-wallet__balance .van-cell__value').innerText(), '600.00')
      // 100.00 yuan are 10000 fen, added to the 50000 from the start.
      expect(books(ZHANG)).toMatchObject({ available: 60000, unbalanced: 0 })

      // ---- Bind a bank card from the withdrawal page, then withdraw 30.00 to it.
      await wallet.locator('.jb-wallet__withdraw').click()
      const withdraw = pageOf(page, 'pages/my/tixian')
      await until(() => withdraw.locator('input[name="real_name"]').inputValue(), '张建国')
      await withdraw.locator('.jb-withdraw__type[data-type="2"]').click()
      await withdraw.locator('.jb-withdraw__account').click()
      const card = pageOf(page, 'pages/my/add_yinhang')
      await until(() => card.locator('.jb-card__go').innerText(), '绑定')
      await card.locator('input[name="bank_name"]').click()
      // Confirms the picker without scrolling, so the bank is the one it opens on, as the next
      // check spells out.
      await page.locator('.jb-card__banks .van-picker__confirm').click()
      await until(() => card.locator('input[name="bank_name"]').inputValue(), '中国工商银行')
      await card.locator('input[name="openid"]').fill(CARD)
      await card.locator('.jb-card__go').click()
      await prompted(page, '绑定成功')
      await until(() => card.count(), 0)
      // The withdrawal page heard `bang`: the card shows as the account.
      await until(() => withdraw.locator('.jb-withdraw__account input').inputValue(), CARD)
      await withdraw.locator('input[name="money"]').fill('30')
      await withdraw.locator('.jb-withdraw__go').click()
      await yes(page, '确定进行提交吗?')
      await prompted(page, '申请成功！')
      await until(() => withdraw.count(), 0)
      // The balance dropped at once: the amount waits in the withdrawing account.
      expect(books(ZHANG)).toMatchObject({ available: 57000, withdrawing: 3000, unbalanced: 0 })
      // The Me page opened on top; under it the wallet reloaded on `withdrawNotice`.
      await until(() => page.locator('.jb-page[data-window="../my"]').isVisible())
      await page.goBack()
      await until(() => wallet.locator('.jb-wallet__balance .van-cell__value').innerText(), '570.00')
      // The withdrawn figure counts paid-out money, so the pending 30.00 must not show in it yet.
      expect(await wallet.locator('[data-figure="get_money"]').innerText()).toBe('0.00')

      // ---- The operator pays it out.
      const w = withDb(server, (db) => db.prepare('SELECT id, state FROM withdrawals WHERE user_id = ?').all(start.userId)) as { id: number; state: number }[]
      // One tap on submit must make one withdrawal, and the payout below relies on the first row
      // being that one.
      expect(w.length).toBe(1)
      // The payout runs in the test's own process on the server's data directory, through the
      // domain function and not through a page. The finally block closes this second connection
      // even if the payout fails.
      const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir })
      try {
        await payOutWithdrawal(db, w[0]!.id, { externalRef: 'BANK-20261223-1', now: Date.now() })
      } finally {
        await close()
      }
      // The wallet on the screen was loaded before the payout. It is closed and opened again so
      // that the figures are fetched anew.
      await page.goBack()
      await until(() => wallet.count(), 0)
      const again = await openWallet(page)
      await until(() => again.locator('[data-figure="get_money"]').innerText(), '30.00')
      expect(await again.locator('.jb-wallet__balance .van-cell__value').innerText()).toBe('570.00')
      // The payout empties the withdrawing account and leaves the available one alone, as the 3000
      // fen had already left it when the withdrawal was made.
      expect(books(ZHANG)).toMatchObject({ available: 57000, withdrawing: 0, unbalanced: 0 })
      // The card number is kept sealed.
      const sealed = withDb(server, (d) => d.prepare('SELECT wx_number_sealed AS s FROM users WHERE id = ?').get(start.userId)) as { s: string }
      expect(sealed.s).not.toContain(CARD)
    } finally {
      await ctx.close()
    }
  })

  it('a sign-up refused for want of a deposit opens the wallet sheet; paid from the balance, the need takes the sign-up', async () => {
    withDb(server, (db) => {
      const owner = db.prepare('SELECT id FROM users WHERE phone = ?').get(ZHANG) as { id: number }
      // An existing need serves as the template, so the new row has a value for each column
      // without listing them here. The fields that matter to the test are then overridden.
      const model = db.prepare("SELECT * FROM posts WHERE type = 2 AND area_id = '610113' LIMIT 1").get() as Record<string, unknown>
      const now = Date.now()
      const row: Record<string, unknown> = {
        ...model,
        supply_sn: `${now}2${Math.floor(Math.random() * 1e6)}`,
        user_id: owner.id,
        title: NEED,
        lat: XIAN.latitude,
        lng: XIAN.longitude,
        sign_number: 0,
        book_max_number: 3,
        created_at: now,
        updated_at: now,
      }
      // Without the copied id the database assigns a new one; keeping it would clash with the
      // template's row.
      delete row.id
      delete row.lat_cell // computed by the database
      const cols = Object.keys(row)
      db.prepare(`INSERT INTO posts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
    })
    const { ctx, page } = await openApp(browser, server)
    try {
      await logInViaMe(page, LI)
      const start = books(LI)
      // Without this the refusal below would not be certain, as a deposit already paid could let
      // the sign-up through.
      expect(start.deposit).toBe(0)
      await tapTab(page, 'index')
      await page.locator('.jb-home__tile', { hasText: '需求' }).click()
      const list = pageOf(page, 'pages/index/need')
      await list.locator('.jb-post', { hasText: NEED }).first().click()
      const detail = pageOf(page, 'pages/index/need_detail')
      await until(() => detail.locator('.jb-post-top__title').innerText(), NEED)
      await detail.locator('input[name="order_money"]').fill('200')
      await detail.locator('input[name="circle"]').fill('2')
      await detail.locator('.jb-detail__sign-up').click()
      await prompted(page, '报名需要先缴纳保证金，请先缴纳保证金')

      const wallet = pageOf(page, 'pages/my/my_qianbao')
      await until(() => wallet.isVisible())
      const sheet = page.locator('.jb-bond:visible')
      await until(() => sheet.locator('.jb-bond__amount').innerText().then((t) => t.includes('￥100.00')))
      // The balance, code 3, is expected to be chosen already, so the test pays without picking a
      // method.
      expect(await sheet.locator('.jb-bond__method[data-code="3"] .van-radio').getAttribute('aria-checked')).toBe('true')
      await sheet.locator('.jb-bond__pay').click()
      await yes(page, '确定缴纳吗')
      await prompted(page, '保证金提交成功！')
      await until(() => wallet.count(), 0)
      // The 100.00 deposit is moved, not spent: 10000 fen leave the available account and arrive
      // in the deposit account.
      expect(books(LI)).toMatchObject({ available: start.available - 10000, deposit: 10000, unbalanced: 0 })

      // Back on the need: the sign-up now goes through.
      await until(() => detail.isVisible())
      // The amount and duration are not typed again, so this also shows that the form kept them
      // while the wallet was open.
      await detail.locator('.jb-detail__sign-up').click()
      await prompted(page, '报名成功')
      await until(() => detail.locator('.jb-detail__sign-up').innerText().then((t) => t.trim()), '已报名')
    } finally {
      await ctx.close()
    }
  })
})
