import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { generate } from 'otplib'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, until } from '../lib/app'

const root = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'console-e2e-pass'

let server: RunningServer
let browser: Browser
let secret = ''

beforeAll(async () => {
  server = await startRealServer({ ADMIN_TOTP: 'required' })
  browser = await launch()
  // An operator made the way the README says, with a second factor.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'create-operator', '--username', 'shenhe2', '--name', '审核二', '--role', 'reviewer', '--password', PASSWORD],
    { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir } },
  )
  secret = /TOTP secret: (\S+)/.exec(stdout)![1]!
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the operator console', () => {
  it('logs in with password and TOTP, approves a waiting real-name check, and the app shows it', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await ctx.newPage()
    await page.goto(`${server.url}admin/`)
    await page.locator('input[name="username"]').fill('shenhe2')
    await page.locator('input[name="password"]').fill(PASSWORD)
    await page.locator('input[name="code"]').fill(await generate({ secret }))
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.locator('.brand').isVisible())
    // A reviewer sees the reviews, not the money queues nor the audit log; the coming queues are greyed out.
    await until(() => page.locator('[data-nav="after-sales"]').count(), 0)
    expect(await page.locator('[data-nav="audit"]').count()).toBe(0)
    expect(await page.locator('[data-nav="agents"]').getAttribute('class')).toContain('is-disabled')

    await page.locator('[data-nav="realnames"]').click()
    const check = page.locator('[data-realname="13800000004"]')
    await until(() => check.isVisible())
    await check.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '已通过实名认证' }).isVisible())
    await until(() => check.count(), 0)
    await ctx.close()

    const app = await openApp(browser, server)
    await logInViaMe(app.page, '13800000004')
    await until(() => app.page.locator('.jb-my__tag').innerText(), '[已实名]')
    await app.ctx.close()
  })

  it("gives an app user's bearer token nothing under /admin/api/", async () => {
    const r = (await (
      await fetch(`${server.url}public/index.php/api/Login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone: '13800000001', password: '123456abc' }).toString(),
      })
    ).json()) as { data: { token: string } }
    for (const name of ['me', 'dashboard', 'users', 'realnames']) {
      const res = await fetch(`${server.url}admin/api/${name}`, { headers: { authorization: `Bearer ${r.data.token}` } })
      expect(res.status, name).toBe(401)
      expect(await res.json()).toMatchObject({ status: 401, msg: '请先登录运营后台' })
    }
    const change = await fetch(`${server.url}admin/api/realnames/decide`, {
      method: 'POST',
      headers: { authorization: `Bearer ${r.data.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 1, decision: 'approve', reason: '' }),
    })
    expect(change.status).toBe(401)
  })
})
