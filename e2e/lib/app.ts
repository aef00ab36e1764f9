import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { androidUA, phone } from './browser'
import type { RunningServer } from './server'

// What the browser tests do the way a user does: open the app, tap tabs, type, read prompts.

/** A spot in Xi'an's Yanta district, where most demo posts are. */
export const XIAN = { latitude: 34.2232, longitude: 108.9484 }

export interface Phone {
  ctx: BrowserContext
  page: Page
}

export interface PhoneOptions {
  /** False: the position is refused, as by a user who denied the permission. */
  geolocation?: boolean
  /** A touch screen, for gestures sent with `swipe`. */
  touch?: boolean
}

/** A fresh phone past the guide, with the home tab shown; the position is granted unless told. */
export async function openApp(browser: Browser, server: RunningServer, path = '', opts: PhoneOptions = {}): Promise<Phone> {
  const located = opts.geolocation !== false
  const ctx = await browser.newContext({
    viewport: phone,
    userAgent: androidUA,
    permissions: located ? ['geolocation'] : [],
    ...(located ? { geolocation: XIAN } : {}),
    hasTouch: opts.touch ?? false,
  })
  await ctx.addInitScript("localStorage.setItem('jibang.app:lauchFlag', '1')")
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  if (path === '') await until(() => page.locator('[data-tab="pages/index"]').isVisible())
  return { ctx, page }
}

/** Polls until `fn` gives `want` (true by default). */
export async function until<T>(fn: () => Promise<T> | T, want: T = true as T, timeout = 10_000): Promise<void> {
  await expect.poll(fn, { timeout, interval: 50 }).toEqual(want)
}

export const pageOf = (page: Page, id: string): Locator => page.locator(`.jb-page[data-page="${id}"]`)

export const TABS = { index: 0, work: 1, fabu: 2, quanzi: 3, my: 4 } as const
export async function tapTab(page: Page, tab: keyof typeof TABS): Promise<void> {
  await page.locator('.van-tabbar-item').nth(TABS[tab]).click()
  await until(() => page.locator(`[data-tab="pages/${tab === 'index' ? 'index' : tab}"]`).isVisible())
}

/** Waits for a prompt (toast) with exactly this text. */
export async function prompted(page: Page, text: string, timeout = 10_000): Promise<void> {
  await until(() => page.locator('.van-toast__text').filter({ hasText: text }).isVisible(), true, timeout)
}

export const dialog = (page: Page): Locator => page.locator('.van-dialog:visible')

/** Logs in through the Me tab: the name "请登录" leads to the login page. */
export async function logInViaMe(page: Page, phoneNo: string, password = '123456abc'): Promise<void> {
  await tapTab(page, 'my')
  await until(() => page.locator('.jb-my__name').innerText(), '请登录')
  await page.locator('.jb-my__name').click()
  const login = pageOf(page, 'pages/my/login')
  await until(() => login.isVisible())
  await login.locator('input[name="phone"]').fill(phoneNo)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('.jb-login__submit').click()
  await prompted(page, '登录成功')
  await until(() => login.count(), 0)
}

/** Collects the API requests of a page by endpoint name, with their form bodies. */
export function recordApi(page: Page) {
  const calls: { name: string; body: URLSearchParams; answered: boolean }[] = []
  const endpoint = (url: string) => /\/api\/([A-Za-z]+\/[A-Za-z]+)/.exec(url)?.[1]
  page.on('request', (r) => {
    const name = endpoint(r.url())
    if (name) {
      const call = { name, body: new URLSearchParams(r.postData() ?? ''), answered: false }
      calls.push(call)
      void r.response().then(() => (call.answered = true), () => (call.answered = true))
    }
  })
  return {
    calls,
    count: (name: string) => calls.filter((c) => c.name === name).length,
    answered: (name: string) => calls.filter((c) => c.name === name && c.answered).length,
  }
}

/** Runs `fn` on the server's SQLite file; WAL lets it write while the server runs. */
export function withDb<T>(server: RunningServer, fn: (db: Database.Database) => T): T {
  const db = new Database(`${server.dataDir}/jibang.sqlite`)
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

/** A finger drag over `target` from its top by `dy` pixels (positive: downwards), as real touch events. */
export async function swipe(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe on')
  const x = box.x + box.width / 2
  const y = box.y + 10
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    const steps = 10
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
