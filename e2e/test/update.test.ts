import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, pageOf, prompted, until, withDb } from '../lib/app'
import { buildClient, controlled, deploy, phoneWithProfile, workerState } from '../lib/builds'

/** The operator announces a package, as the console will: three settings, read within 2 s. */
function announce(server: RunningServer, a: { version: string; url: string; sha256: string }): Promise<void> {
  withDb(server, (db) => {
    const put = db.prepare('insert into settings (key, value) values (?, ?) on conflict (key) do update set value = excluded.value')
    put.run('app_version', a.version)
    put.run('app_version_url', a.url)
    put.run('app_version_sha256', a.sha256)
  })
  return new Promise((r) => setTimeout(r, 2500))
}

const settings = (page: Page) => pageOf(page, 'pages/my/set')

async function openSettings(page: Page): Promise<string> {
  await page.locator('.van-tabbar-item').nth(4).click()
  await page.getByText('设置', { exact: true }).click()
  const row = settings(page).locator('.jb-set__update .van-cell__value')
  await until(() => row.isVisible())
  return row.innerText()
}

describe('the app updates itself', () => {
  let server: RunningServer
  let ctx: BrowserContext | undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-update-'))
  const served = path.join(dir, 'served')
  let b: { version: string; url: string; sha256: string }

  beforeAll(async () => {
    buildClient('1.0.0', path.join(dir, 'a'))
    b = buildClient('1.1.0', path.join(dir, 'b'))
    deploy(path.join(dir, 'a'), served)
    server = await startRealServer({ CLIENT_DIR: served })
  }, 180_000)
  afterAll(async () => {
    await ctx?.close()
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('installs only the announced package with its digest, then reloads on the new version', async () => {
    const p = await phoneWithProfile(dir)
    ctx = p.ctx
    const { page } = p
    await page.goto(server.url)
    await until(() => workerState(page), 'activated')
    // From now on the installed build answers the app's own files.
    await page.reload()
    await until(() => controlled(page))
    await logInViaMe(page, '13800000001')
    expect(await openSettings(page)).toBe('当前版本：1.0.0')

    // Nothing newer announced: the manual check says so.
    await settings(page).locator('.jb-set__update').click()
    await prompted(page, '很抱歉，暂未发现新版本哦！')

    // Build B is deployed, but announced with a digest that is not its worker's: not installed.
    deploy(path.join(dir, 'b'), served)
    await announce(server, { version: b.version, url: `${server.url}sw.js`, sha256: 'ab'.repeat(32) })
    await settings(page).locator('.jb-set__update').click()
    await prompted(page, '发现新版本，后台自动更新！')
    await until(() => page.locator('.van-dialog__message').filter({ hasText: '下载更新包失败！' }).isVisible())
    await page.locator('.van-dialog__confirm').click()
    await until(() => page.locator('.van-dialog__message').filter({ hasText: '集帮更新了，优化用户体验，请下载最新的' }).isVisible())
    await page.locator('.van-dialog__cancel').click()
    // After a restart the automatic check meets the same package, silently fails it, and offers the installer again.
    await page.reload()
    await until(() => page.locator('.van-dialog__message').filter({ hasText: '集帮更新了，优化用户体验，请下载最新的' }).isVisible())
    await page.locator('.van-dialog__cancel').click()
    expect(await openSettings(page)).toBe('当前版本：1.0.0')

    // Announced with its digest: downloaded, installed and reloaded without a question.
    await announce(server, { version: b.version, url: `${server.url}sw.js`, sha256: b.sha256 })
    await settings(page).locator('.jb-set__update').click()
    await page.waitForEvent('load', { timeout: 30_000 })
    expect(await openSettings(page)).toBe('当前版本：1.1.0')
  })
})
