/*
 * Checks that the built client can be installed and still starts when its server is gone. The
 * build is deployed to a temporary directory and served from there to a phone profile; once the
 * service worker is active, the test stops the server and reloads, so the shell has to come from
 * the cache. The directory is removed last, after the browser and the server are done with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { startRealServer, type RunningServer } from '../lib/server'
import { until } from '../lib/app'
import { controlled, deploy, phoneWithProfile, root, workerState } from '../lib/builds'

describe('the installable app', () => {
  let server: RunningServer
  let ctx: BrowserContext | undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-install-'))

  beforeAll(async () => {
    deploy(path.join(root, 'client/dist'), path.join(dir, 'served'))
    server = await startRealServer({ CLIENT_DIR: path.join(dir, 'served') })
  })
  afterAll(async () => {
    await ctx?.close()
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reports no installability errors and opens its shell from the cache with the server gone', async () => {
    const p = await phoneWithProfile(dir)
    ctx = p.ctx
    const { page } = p
    await page.goto(server.url)
    await until(() => page.locator('[data-tab="pages/index"]').isVisible())
    // Stopping the server before the worker is active would leave the reload with nothing to
    // answer it.
    await until(() => workerState(page), 'activated')
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = await (await page.request.get(server.url + 'manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: '集帮', display: 'standalone' })

    // Collected from here on, so the list holds errors of the offline reload and the tab visit,
    // not of the first load.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await server.stop()
    await page.reload()
    await until(() => page.locator('[data-tab="pages/index"]').isVisible())
    expect(await controlled(page)).toBe(true)
    // A tab that needs the server shows its logged-out state; nothing breaks.
    await page.locator('.van-tabbar-item').nth(4).click()
    await until(() => page.locator('.jb-my__name').innerText(), '请登录')
    expect(errors).toEqual([])
  })
})
