/*
 * Checks the built output in two steps: the build script finds nothing to redo, and the compiled
 * server starts, answers and ends properly under production settings. The second test starts its
 * own server and shares only the browser.
 */
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { API_PREFIX } from '@jibang/contract'
import { launch } from '../lib/browser'
import { openApp } from '../lib/app'
import { root } from '../lib/builds'
import { startRealServer } from '../lib/server'

// The production start: the builds `npm run build` made are up to date for `npm start`, and the
// compiled server (no TypeScript loader) serves the built app with NODE_ENV=production.

const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_CODE_KEY: 'k'.repeat(32),
  PAY_SANDBOX_KEY: 'p'.repeat(32),
  PRIVATE_FILE_KEY: 'f'.repeat(32),
  PAYOUT_ACCOUNT_KEY: 'w'.repeat(32),
  ADMIN_TOTP_KEY: 't'.repeat(32),
  SMS_OUTBOX_IN_PRODUCTION: '1',
  PAY_SANDBOX_IN_PRODUCTION: '1',
  SEED: 'demo',
  SEED_DEMO_IN_PRODUCTION: '1',
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('the production start', () => {
  it('rebuilds nothing whose sources did not change since `npm run build`', () => {
    // execFileSync throws on a non-zero exit, so the empty output below also means that the script
    // succeeded. Only standard output is compared.
    const out = execFileSync(process.execPath, ['scripts/build.mjs', '--changed'], { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' })
    expect(out).toBe('')
  })

  it('runs the compiled server: healthy, the app opens in a browser, a login answers, and SIGTERM ends it with 0', async () => {
    const server = await startRealServer(PRODUCTION, { compiled: true })
    try {
      const health = await fetch(`${server.url}healthz`)
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ status: 'ok' })
      // openApp has to succeed against the compiled server; the context itself is not needed
      // further.
      const { ctx } = await openApp(browser, server)
      await ctx.close()
      // slice(1) drops the prefix's leading slash, since server.url ends with one.
      const login = await fetch(server.url + API_PREFIX.slice(1) + 'Login/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone: '13800000001', password: '123456abc' }).toString(),
      })
      expect(await login.json()).toMatchObject({ status: 200 })
    } finally {
      // stop() yields the exit code. Standing in finally, it ends the server even when a check
      // above fails.
      expect(await server.stop()).toBe(0)
    }
  })
})
