/*
 * Checks the app's frame in a real browser: the first-start guide, the tab bar with its pages, and
 * the stack of pages opened above them. The tests share a server and a browser but open a new
 * context each, so browser storage starts empty every time. The first test walks through the guide
 * itself; the others write the launch flag into localStorage before the app loads and so start on
 * the home tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { androidUA, iphoneUA, launch, phone } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'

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

describe('first start', () => {
  it('shows the guide once; "立即体验" uncovers the shell with five tabs; the next start opens the home tab at once', async () => {
    // A new context has empty storage, which is what makes this a first start. The reload further
    // down stays in the same context and so keeps what the app stored.
    const ctx = await browser.newContext({ viewport: phone, userAgent: androidUA })
    const page = await ctx.newPage()
    await page.goto(server.url)

    const guide = page.locator('.jb-page[data-page="guide"]')
    await expect.poll(() => guide.locator('.jb-guide__img').count()).toBe(3)
    // Only the last slide carries the button; slides are the seeded guide pictures.
    const srcs = await guide.locator('.jb-guide__img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    for (const src of srcs) expect(src).toMatch(new RegExp(`^${server.url}uploads/\\d{6}/[0-9a-f]{32}\\.png$`))
    expect(await guide.getByText('立即体验').count()).toBe(1)
    const loaded = await guide.locator('.jb-guide__img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)
    expect(loaded).toBeGreaterThan(0)
    // What the phone shows is a phone-sized copy that the server made of the stored picture.
    const sized = new RegExp(`^${server.url}pictures/(480|750|1080)/uploads/\\d{6}/[0-9a-f]{32}\\.png\\.webp$`)
    // currentSrc is the address that the browser actually picked, while src above still names the
    // stored original. The pattern accepts a copy 480, 750 or 1080 wide.
    expect(await guide.locator('.jb-guide__img').first().evaluate((i) => (i as HTMLImageElement).currentSrc)).toMatch(sized)

    // Wait for autoplay to reach the last slide, as a user would.
    await guide.getByText('立即体验').click({ timeout: 15_000 })
    await expect.poll(() => guide.count()).toBe(0)

    const items = page.locator('.van-tabbar-item')
    expect(await items.count()).toBe(5)
    // The middle item has no label, so its text is empty.
    expect(await items.allInnerTexts()).toEqual(['首页', '工作台', '', '圈子', '个人'])
    expect(await page.locator('[data-tab="pages/index"]').isVisible()).toBe(true)
    expect(await page.locator('[data-tab="pages/work"]').isVisible()).toBe(false)

    await page.reload()
    await expect.poll(() => page.locator('[data-tab="pages/index"]').isVisible()).toBe(true)
    // Absence cannot be polled for, as it is true at once. The pause gives a wrongly shown guide
    // time to appear.
    await page.waitForTimeout(500)
    expect(await page.locator('.jb-page[data-page="guide"]').count()).toBe(0)
    // The home carousel's first ad too, drawn from its copy.
    const firstAd = page.locator('.jb-home__ads img').first()
    await expect.poll(() => firstAd.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await firstAd.evaluate((i) => (i as HTMLImageElement).currentSrc)).toMatch(sized)

    // Tabs switch; the console tab shows and the home tab hides.
    await items.nth(1).click()
    await expect.poll(() => page.locator('[data-tab="pages/work"]').isVisible()).toBe(true)
    await expect.poll(() => page.locator('[data-tab="pages/index"]').isVisible()).toBe(false)
    await ctx.close()
  })
})

describe('tab page placement', () => {
  // The gap depends on both the phone and its size: 84 px on a 375 x 812 iPhone, but 50 px on a
  // larger iPhone or on an Android phone of the same size.
  it.each([
    { what: 'a 375 x 812 iPhone', userAgent: iphoneUA, viewport: { width: 375, height: 812 }, gap: 84 },
    { what: 'a 414 x 896 iPhone', userAgent: iphoneUA, viewport: { width: 414, height: 896 }, gap: 50 },
    { what: 'a 375 x 812 Android phone', userAgent: androidUA, viewport: { width: 375, height: 812 }, gap: 50 },
  ])('on $what the tab pages end $gap px above the bottom', async ({ userAgent, viewport, gap }) => {
    // The screen is set along with the viewport, so a page that reads either one sees the same
    // phone.
    const ctx = await browser.newContext({ viewport, screen: viewport, userAgent })
    // Init scripts run before the page's own, so the app finds the flag on its very first load and
    // the guide does not cover the tabs.
    await ctx.addInitScript(() => localStorage.setItem('jibang.app:lauchFlag', '1'))
    const page = await ctx.newPage()
    await page.goto(server.url)
    const tab = page.locator('[data-tab="pages/index"]')
    await expect.poll(() => tab.isVisible()).toBe(true)
    const box = await tab.boundingBox()
    // With a height of 812 and a gap of 84, the page must end at 728. The tab bar below must start
    // at that same line, so the two neither overlap nor leave a strip between them.
    expect(viewport.height - (box!.y + box!.height)).toBe(gap)
    const bar = await page.locator('.van-tabbar').boundingBox()
    expect(Math.round(bar!.y)).toBe(viewport.height - gap)
    await ctx.close()
  })
})

describe('pages', () => {
  it('the browser back closes the top page; an unknown page says so', async () => {
    const ctx = await browser.newContext({ viewport: phone, userAgent: androidUA })
    await ctx.addInitScript(() => localStorage.setItem('jibang.app:lauchFlag', '1'))
    const page = await ctx.newPage()
    await page.goto(server.url)
    await expect.poll(() => page.locator('[data-tab="pages/index"]').isVisible()).toBe(true)
    // Opens the page through the app's own global, since no button leads to an unknown page. The
    // cast merely tells TypeScript about that global.
    await page.evaluate(() => (window as unknown as { __jibang: { open(id: string): void } }).__jibang.open('pages/nowhere'))
    const missing = page.locator('.jb-page[data-page="pages/nowhere"]')
    await expect.poll(() => missing.isVisible()).toBe(true)
    // The not-found page's code comes once the first screen is on the screen.
    await expect.poll(() => missing.innerText()).toContain('页面不存在')
    await page.goBack()
    // The page must be gone from the document, not just hidden under the home tab.
    await expect.poll(() => missing.count()).toBe(0)
    expect(await page.locator('[data-tab="pages/index"]').isVisible()).toBe(true)
    await ctx.close()
  })
})
