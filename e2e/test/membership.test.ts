/*
 * Buys a month of membership from the wallet balance with a double tap and checks that it was
 * charged and granted once. The database is read before and after, comparing balance, ledger and
 * expiry, and the captured request is then sent again with the same idempotency key to show that
 * the server repeats its answer and changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Request } from 'playwright-core'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, prompted, recordApi, tapTab, until, withDb } from '../lib/app'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const DAY = 24 * 3600 * 1000
/** 李女士: balance 150.00, not a member. */
const PHONE = '13800000002'

interface Account {
  balance: number
  ledgerSum: number
  vipUntil: number | null
}

/**
 * Reads the stored balance and, apart from it, the sum of the account's ledger entries, so a test
 * can check that the two agree. Amounts are in fen, so 150.00 is 15000; an account without entries
 * sums to 0 rather than null.
 */
function accountOf(phone: string): Account {
  return withDb(server, (db) => {
    const u = db.prepare('SELECT id, vip_until FROM users WHERE phone = ?').get(phone) as { id: number; vip_until: number | null }
    const acc = db.prepare("SELECT id, balance_fen FROM wallet_accounts WHERE owner_id = ? AND kind = 'available'").get(u.id) as { id: number; balance_fen: number }
    const sum = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries WHERE account_id = ?').get(acc.id) as { s: number }
    return { balance: acc.balance_fen, ledgerSum: sum.s, vipUntil: u.vip_until }
  })
}

describe('the membership sheet', () => {
  it('two quick taps on "确认支付" with the balance buy one month once; a replay of the request with its key moves nothing', async () => {
    const { ctx, page } = await openApp(browser, server)
    try {
      const api = recordApi(page)
      const purchases: Request[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/User/upgradeVip')) purchases.push(r)
      })
      await logInViaMe(page, PHONE)
      await tapTab(page, 'fabu')
      const fabu = page.locator('[data-tab="pages/fabu"]')
      await fabu.locator('.jb-fabu__vip').click()
      const sheet = page.locator('.jb-vip:visible')
      await until(() => sheet.locator('.jb-vip__amount').innerText(), '30.00')
      await until(() => sheet.locator('.van-radio[data-pay="3"]').getAttribute('aria-checked'), 'true')

      const before = accountOf(PHONE)
      // The window checked below counts from the purchase, which presumes that no membership is
      // still running.
      expect(before.vipUntil === null || before.vipUntil < Date.now()).toBe(true)
      // Taken on either side of the purchase, from and to bound the unknown moment at which the
      // server stamped it.
      const from = Date.now()
      // Two taps in quick succession, the second long before the answer could arrive.
      await sheet.locator('.jb-vip__confirm').click({ clickCount: 2, delay: 0 })
      await prompted(page, '购买成功')
      await until(() => page.locator('.jb-vip:visible').count(), 0)
      const to = Date.now()

      // Counted before the replay below, which calls the same address.
      expect(api.count('User/upgradeVip')).toBe(1)
      const after = accountOf(PHONE)
      // 30.00 is 3000 fen: from 15000 the balance goes to 12000, where a double charge would leave
      // 9000.
      expect(after.balance).toBe(before.balance - 3000)
      expect(after.ledgerSum).toBe(after.balance)
      // One month from the purchase, not two.
      expect(after.vipUntil).toBeGreaterThanOrEqual(from + 30 * DAY)
      expect(after.vipUntil).toBeLessThanOrEqual(to + 30 * DAY)

      // The request went with a key; sent again as it was (a retried transport), it answers the same and moves nothing.
      const sent = purchases[0]!
      const headers = await sent.allHeaders()
      const key = headers['idempotency-key'] ?? ''
      expect(key).toMatch(/^[0-9a-f]{32}$/)
      const first: unknown = await (await sent.response())!.json()
      const replay: unknown = await page.evaluate(
        async ({ url, headers, body }) => (await fetch(url, { method: 'POST', headers, body })).json(),
        {
          url: sent.url(),
          headers: { authorization: headers.authorization ?? '', 'content-type': headers['content-type'] ?? '', 'idempotency-key': key },
          body: sent.postData() ?? '',
        },
      )
      expect(first).toMatchObject({ status: 300, msg: '购买成功' })
      expect(replay).toStrictEqual(first)
      // Compares all three values, so neither the money, the ledger nor the expiry moved.
      expect(accountOf(PHONE)).toStrictEqual(after)
    } finally {
      await ctx.close()
    }
  })
})
