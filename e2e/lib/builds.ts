import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { androidUA, launchWithProfile, phone } from './browser'
import { XIAN } from './app'

// Builds of the client side by side, deployed where the server serves the client from, and a
// browser with a profile on disk: what the tests of the installed app and its updates need.

export const root = path.resolve(import.meta.dirname, '../..')

/** Builds the client as version `version` into a folder of its own; answers its update descriptor. */
export function buildClient(version: string, outDir: string): { version: string; url: string; sha256: string } {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '-c', 'client/vite.config.ts', '--outDir', outDir, '--logLevel', 'error'], {
    cwd: root,
    // The test runner's NODE_ENV would make a development build.
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version },
    stdio: 'pipe',
  })
  return JSON.parse(fs.readFileSync(path.join(outDir, 'update.json'), 'utf8'))
}

/** Puts a build where the server serves the client from, as a deployment would. */
export function deploy(from: string, to: string): void {
  fs.rmSync(to, { recursive: true, force: true })
  fs.cpSync(from, to, { recursive: true })
}

export const workerState = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
export const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** A phone browser with a profile of its own, past the guide. */
export async function phoneWithProfile(dir: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await launchWithProfile(fs.mkdtempSync(path.join(dir, 'profile-')), {
    viewport: phone,
    userAgent: androidUA,
    permissions: ['geolocation'],
    geolocation: XIAN,
  })
  await ctx.addInitScript("localStorage.setItem('jibang.app:lauchFlag', '1')")
  return { ctx, page: ctx.pages()[0] ?? (await ctx.newPage()) }
}
