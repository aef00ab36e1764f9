/*
 * Loads the app, its register page and the console in a real browser against a running server and
 * asserts that the content security policy blocks nothing they need. A recorder injected before
 * the page's scripts collects violation events in a window array, which is read back after the
 * visits. The app test then injects inline script on purpose, which shows that both the recorder
 * and the policy work. The tests share one server and browser, and each opens and closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../lib/browser'
import { openApp, pageOf, tapTab, until } from '../lib/app'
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

/** What the page's Content-Security-Policy refused, as the browser reports it. */
const violations = (page: Page) => page.evaluate('window.__csp') as Promise<string[]>
/**
 * Kept as source text because it runs as an init script, ahead of the page's own code. Each new
 * document starts with an empty list, so the register page is not charged with the app page's
 * violations.
 */
const recordViolations = "window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI))"

describe('the content security policy', () => {
  it('lets the app run its pages, rich text and register page without a single violation, and refuses inline script', async () => {
    const { ctx, page } = await openApp(browser, server, '', { geolocation: true })
    try {
      // openApp has already loaded the page, and an init script applies to documents loaded later,
      // hence the reload that follows. Registering it on the context also covers the register page
      // opened further down.
      await ctx.addInitScript(recordViolations)
      await page.reload()
      await until(() => page.locator('[data-tab="pages/index"]').isVisible())
      for (const tab of ['work', 'quanzi', 'my', 'index'] as const) await tapTab(page, tab)
      await page.evaluate("window.__jibang.open('pages/my/xieyi')")
      const rich = pageOf(page, 'pages/my/xieyi').locator('.jb-rich-text')
      await until(async () => (await rich.innerText()).trim().length > 0)
      expect(await violations(page)).toEqual([])

      // Markup that got through anyway could not run a script of its own.
      await page.evaluate(() => {
        const s = document.createElement('script')
        s.textContent = 'window.__inline = 1'
        document.body.appendChild(s)
        const img = document.createElement('img')
        img.setAttribute('onerror', 'window.__handler = 1')
        img.src = 'data:,x'
        document.body.appendChild(img)
      })
      // Violation events arrive after the DOM calls return. Two are expected, one for the inline
      // script and one for the error handler; checking the globals earlier could pass before
      // either had a chance to run.
      await until(async () => (await violations(page)).length >= 2)
      expect(await page.evaluate('[typeof window.__inline, typeof window.__handler]')).toEqual(['undefined', 'undefined'])

      const register = await ctx.newPage()
      const res = await register.goto(`${server.url}register/pages/register.html`)
      expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
      await until(() => register.locator('input').first().isVisible())
      expect(await violations(register)).toEqual([])
    } finally {
      await ctx.close()
    }
  })

  it('lets the console run every page and its article editor without a single violation', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      await ctx.addInitScript(recordViolations)
      const page = await ctx.newPage()
      await page.goto(`${server.url}admin/`)
      await page.locator('input[name="username"]').fill('admin')
      await page.locator('input[name="password"]').fill('admin123456')
      await page.getByRole('button', { name: '登录' }).click()
      await until(() => page.locator('.brand').isVisible())
      const entries = await page.locator('[data-nav]:not(.is-disabled)').evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')!))
      // An empty list would let the loop below finish without visiting anything.
      expect(entries.length).toBeGreaterThan(10)
      for (const key of entries) {
        await page.locator(`[data-nav="${key}"]`).click()
        await until(() => page.locator(`[data-nav="${key}"].is-active`).isVisible())
        // Lets the entry's requests settle, so that what it loads late is reported before the next
        // click.
        await page.waitForLoadState('networkidle')
      }
      await page.locator('[data-nav="articles"]').click()
      await until(() => page.locator('.ProseMirror').first().isVisible())
      expect(await violations(page)).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
