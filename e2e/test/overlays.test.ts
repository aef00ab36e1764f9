import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { OrderState } from '@jibang/server/src/domain/orders'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, prompted, tapTab, until, withDb, type Phone } from '../lib/app'

// What the browser's back does over the app's overlays, and prompts that never block a tap.

let server: RunningServer
let browser: Browser
let phone: Phone | undefined

// The demo payer, whose first demo order waits for payment.
const PAYER = '13800000003'
const UNPAID = '客厅灯具安装'

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
afterAll(async () => {
  await phone?.ctx.close()
  await browser?.close()
  await server?.stop()
})

const orderOf = (title: string): { order_sn: string; state: number } =>
  withDb(server, (db) => db.prepare('SELECT order_sn, state FROM orders WHERE title = ?').get(title) as { order_sn: string; state: number })

/** The stack of open pages by window id, bottom first (tabs and the shell excluded). */
const openWindows = (page: Page): Promise<string[]> =>
  page.evaluate("[...document.querySelectorAll('.jb-layer > .jb-page[data-window]')].map((e) => e.getAttribute('data-window'))") as Promise<string[]>

/** Whether a tap at the middle of the control reaches it (nothing lies over it that takes taps). */
const reachable = (control: Locator): Promise<boolean> =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit !== null && el.contains(hit)
  })

describe('the browser back over overlays', () => {
  it('closes only the image preview, the cancel sheet or the checkout; a checkout left so is cancelled and pays nothing', async () => {
    phone = await openApp(browser, server)
    const { page } = phone
    await logInViaMe(page, PAYER)

    // The image preview over a post's detail.
    await tapTab(page, 'index')
    await page.locator('[data-tab="pages/index"] .jb-post').first().click()
    const detail = pageOf(page, 'pages/index/supply_detail')
    await until(() => detail.locator('.jb-post-top__images img').first().isVisible())
    await detail.locator('.jb-post-top__images img').first().click()
    const preview = page.locator('.van-image-preview')
    await until(() => preview.isVisible())
    await page.goBack()
    await until(() => preview.isVisible(), false)
    expect(await openWindows(page)).toEqual(['supply_detail'])
    await page.goBack()
    await until(() => openWindows(page), [])

    // The order list's cancel sheet.
    await tapTab(page, 'my')
    await page.locator('.jb-my__entry', { hasText: '我的订单' }).click()
    const list = pageOf(page, 'pages/my/order')
    const sn = orderOf(UNPAID).order_sn
    const card = list.locator(`.jb-orders__card[data-order="${sn}"]`)
    await until(() => card.isVisible())
    await card.locator('.jb-orders__button--cancel').click()
    const sheet = page.locator('.jb-cancel')
    await until(() => sheet.isVisible())
    await page.goBack()
    await until(() => sheet.isVisible(), false)
    expect(await openWindows(page)).toEqual(['order'])

    // The sandbox checkout over the payment page.
    await card.locator('.jb-orders__button--pay').click()
    const pay = pageOf(page, 'pages/work/pay_order')
    await until(() => pay.isVisible())
    await pay.locator('.jb-pay__option[data-code="1"]').click()
    const go = pay.locator('.jb-pay__go')
    await go.click()
    const checkout = page.locator('.jb-checkout:visible')
    await until(() => checkout.isVisible())
    await page.goBack()
    await until(() => checkout.count(), 0)
    await prompted(page, '用户取消支付操作！')
    expect(await openWindows(page)).toEqual(['order', 'pay_order'])
    expect(orderOf(UNPAID).state).toBe(OrderState.unpaid)

    // The prompt lies over the page but lets the tap through to "前往支付".
    const toast = page.locator('.van-toast', { hasText: '用户取消支付操作！' })
    expect(await toast.isVisible()).toBe(true)
    expect(await reachable(go)).toBe(true)
    await go.click()
    await until(() => checkout.isVisible())
    // The cancelled payment order is not paid by any later step: cancelling again leaves it unpaid.
    await checkout.locator('.jb-checkout__cancel').click()
    await until(() => checkout.count(), 0)
    expect(orderOf(UNPAID).state).toBe(OrderState.unpaid)
    expect(await openWindows(page)).toEqual(['order', 'pay_order'])

    // Back now closes the payment page, then the list.
    await page.goBack()
    await until(() => openWindows(page), ['order'])
    await page.goBack()
    await until(() => openWindows(page), [])
    expect(orderOf(UNPAID).state).toBe(OrderState.unpaid)
  })
})
