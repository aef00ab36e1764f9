/*
 * Plays both sides of an invitation in two browser contexts and follows the money to the end. The
 * inviter's picture is downloaded and its QR code decoded; the link found there leads the newcomer
 * to registration with the promotion code filled in. The newcomer then buys a membership in the
 * sandbox checkout, and the commission has to appear on the inviter's pages. The steps depend on
 * one another in this order. Finally the wallet tables are compared, to see that each balance
 * equals the sum of its entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, prompted, tapTab, until, withDb } from '../lib/app'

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

/** 张师傅, promotion code ZHANG888. */
const INVITER = '13800000001'
const NEWCOMER = '13912340088'

/**
 * Takes the first entry as the newest one and throws when the outbox has none for this number, so
 * the code must have been requested before.
 */
async function latestCode(phoneNo: string): Promise<string> {
  const list = (await (await fetch(`${server.url}dev/sms?phone=${phoneNo}`)).json()) as { code: string }[]
  return list[0]!.code
}

/** The ledger page of this month, as the wallet's "余额明细" row opens it: [title, signed amount, description]. */
async function ledger(page: Page): Promise<string[][]> {
  await page.evaluate(() => (window as unknown as { __jibang: { open(id: string): void } }).__jibang.open('pages/my/yue_detail'))
  const p = pageOf(page, 'pages/my/yue_detail')
  // Waits for at least one row, so this helper suits only accounts that already have a booking
  // this month.
  await until(() => p.locator('.jb-history__entry').count().then((n) => n > 0))
  const now = new Date()
  // getMonth counts from 0, hence the 1 added; the page pads nothing, so March reads 3 and not 03.
  expect(await p.locator('.jb-month-row__text').innerText()).toBe(`${now.getFullYear()}-${now.getMonth() + 1}`)
  // All rows are read in one go inside the page. A missing cell becomes an empty string, which
  // then fails the comparison in the caller.
  return p.locator('.jb-history__entry').evaluateAll((rows) =>
    rows.map((r) => ['.jb-history__title', '.jb-history__money', '.jb-history__desc'].map((c) => r.querySelector(c)?.textContent?.trim() ?? '')),
  )
}

describe('promotion', () => {
  it('a newcomer registers through the QR picture\'s link, buys a membership, and the inviter sees the commission', async () => {
    const inviter = await openApp(browser, server)
    const newcomer = await openApp(browser, server)
    try {
      // The inviter's promotion picture: its QR code leads to the registration page with the code.
      const a = inviter.page
      await logInViaMe(a, INVITER)
      await a.locator('.jb-my__entry', { hasText: '推广二维码' }).click()
      const share = pageOf(a, 'pages/my/tuiguang_ma')
      // The address may be absent at first; a null src counts as not ready.
      await until(() => share.locator('.jb-share__picture').getAttribute('src').then((s) => s?.includes('/uploads/') ?? false))
      const src = (await share.locator('.jb-share__picture').getAttribute('src'))!
      // The file itself is decoded, not a screenshot. PNG.sync.read yields four bytes a pixel, the
      // layout jsQR expects, and jsQR returns null when it finds no code.
      const png = PNG.sync.read(Buffer.from(await (await fetch(src)).arrayBuffer()))
      const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
      expect(qr).not.toBeNull()
      const target = new URL(qr!.data)
      expect(target.pathname).toBe('/register/pages/register.html')
      expect(target.searchParams.get('recom_code')).toBe('ZHANG888')
      // Saving: the web bridge downloads the picture.
      const [download] = await Promise.all([a.waitForEvent('download'), share.locator('.jb-share__actions button', { hasText: '保存图片到相册' }).click()])
      expect(await download.failure()).toBeNull()
      await prompted(a, '保存成功')

      // The newcomer follows the link (on this server: the printed address is the phones' one).
      const b = newcomer.page
      // Keeps path and query of the link and swaps only the host; slice(1) avoids a double slash
      // after server.url.
      await b.goto(`${server.url}${target.pathname.slice(1)}${target.search}`)
      const reg = pageOf(b, 'register/pages/register')
      await until(() => reg.locator('input[name="phone"]').isVisible())
      expect(await reg.locator('input[name="recom_code"]').inputValue()).toBe('ZHANG888')
      await reg.locator('input[name="phone"]').fill(NEWCOMER)
      await reg.locator('.jb-code-button').click()
      // The countdown on the button shows that the request went through, and only then is the
      // outbox read for the code.
      await until(() => reg.locator('.jb-code-button').innerText(), '重新发送(60)秒')
      await reg.locator('input[name="code"]').fill(await latestCode(NEWCOMER))
      await reg.locator('input[name="password"]').fill('pass12345')
      await reg.locator('.jb-account-form__submit').click()
      await prompted(b, '注册成功')

      // The newcomer buys one month through Alipay in the sandbox.
      await b.goto(server.url)
      await logInViaMe(b, NEWCOMER, 'pass12345')
      await tapTab(b, 'fabu')
      await b.locator('[data-tab="pages/fabu"] .jb-fabu__vip').click()
      const sheet = b.locator('.jb-vip:visible')
      await until(() => sheet.locator('.jb-vip__amount').innerText(), '30.00')
      await sheet.locator('.van-radio[data-pay="1"]').click()
      await sheet.locator('.jb-vip__confirm').click()
      const checkout = b.locator('.jb-checkout:visible')
      await until(() => checkout.isVisible())
      await checkout.locator('.jb-checkout__pay').click()
      // Asks the database rather than the page: vip_until stays null until the membership is
      // booked, and the ledger is complete only after that.
      await until(() =>
        withDb(server, (db) => (db.prepare('SELECT vip_until FROM users WHERE phone = ?').get(NEWCOMER) as { vip_until: number | null }).vip_until !== null),
      )
      // The sandbox payment is booked as a top-up of 30.00 and then spent on the membership, so
      // the two rows cancel out. The later booking stands on top.
      expect(await ledger(b)).toStrictEqual([
        ['支出', '-30.00', '会员'],
        ['收入', '+30.00', '充值'],
      ])

      // The inviter's promotion center and ledger show the commission, 10 % of 30.00.
      await share.locator('.jb-share__actions button', { hasText: '推广中心' }).click()
      const center = pageOf(a, 'pages/my/tuiguang_center')
      await until(() => center.locator('.jb-promo__entry').count().then((n) => n > 0))
      expect(await center.locator('.jb-promo__value').allInnerTexts()).toStrictEqual(['2', '3.00'])
      // The newcomer's number is masked to its first three and last four digits: 13912340088 reads
      // 139****0088.
      expect(await center.locator('.jb-promo__entry').first().innerText()).toContain('好友139****0088购买会员，获得佣金3.00元')
      const rows = await ledger(a)
      // Only the top row is compared, because the inviter's ledger may hold older entries as well.
      expect(rows[0]).toStrictEqual(['收入', '+3.00', '推广佣金'])
      // Lists the accounts whose balance differs from the sum of their entries. The left join
      // keeps accounts without entries and COALESCE counts those as 0, so such an account must
      // have a balance of 0. Amounts are in fen: the newcomer's rows add up as 3000 - 3000 = 0.
      const books = withDb(server, (db) =>
        db
          .prepare(
            'SELECT a.id FROM wallet_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id, a.balance_fen HAVING a.balance_fen <> COALESCE(SUM(e.amount_fen), 0)',
          )
          .all(),
      )
      expect(books).toStrictEqual([])
    } finally {
      await inviter.ctx.close()
      await newcomer.ctx.close()
    }
  })
})
