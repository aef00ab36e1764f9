import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import type { Result } from 'lighthouse'
import { chromiumPath } from '../lib/browser'
import { startRealServer } from '../lib/server'
import { chromium } from 'playwright-core'

// Lighthouse's mobile run over the app's first screen: a new user (empty profile) and the same user
// coming back (caches and service worker kept), each the median of several runs. Figures only.

const runs = Number(process.env.LIGHTHOUSE_RUNS || 3)

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

interface Run {
  lhr: Result
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

const summary = (lhr: Result): Run => ({
  lhr,
  performance: lhr.categories.performance?.score ?? 0,
  accessibility: lhr.categories.accessibility?.score ?? 0,
  bestPractices: lhr.categories['best-practices']?.score ?? 0,
  fcp: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
  lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
  tbt: lhr.audits['total-blocking-time']?.numericValue ?? 0,
  cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? 0,
})

/** One browser profile per pair: a first visit, then a returning one that keeps what the first stored. */
async function visitPair(url: string): Promise<{ first: Run; again: Run }> {
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-lh-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`],
  })
  try {
    const run = async (disableStorageReset: boolean) => {
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', formFactor: 'mobile', disableStorageReset })
      if (!result?.lhr) throw new Error('lighthouse gave no result')
      // A run that failed scores 0 everywhere; say why rather than let it pull the median down unexplained.
      if (result.lhr.runtimeError) console.log(`(a run failed: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message})`)
      return summary(result.lhr)
    }
    const first = await run(false)
    // Let the service worker finish precaching before the user comes back.
    const page = await browser.newPage()
    await page.goto(url)
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready
    })
    await page.waitForTimeout(2000)
    await page.close()
    const again = await run(true)
    return { first, again }
  } finally {
    await browser.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function report(title: string, all: Run[]) {
  const m = (k: keyof Omit<Run, 'lhr'>) => median(all.map((r) => r[k]))
  console.log(`\nLighthouse, mobile, ${title} (median of ${all.length})\n`)
  console.log(`performance       ${m('performance').toFixed(2)}   (each: ${all.map((r) => r.performance.toFixed(2)).join(' ')})`)
  console.log(`accessibility     ${m('accessibility').toFixed(2)}`)
  console.log(`best practices    ${m('bestPractices').toFixed(2)}`)
  console.log(`FCP               ${(m('fcp') / 1000).toFixed(2)} s   (each: ${all.map((r) => (r.fcp / 1000).toFixed(2)).join(' ')})`)
  console.log(`LCP               ${(m('lcp') / 1000).toFixed(2)} s   (each: ${all.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')})`)
  console.log(`TBT               ${Math.round(m('tbt'))} ms   (each: ${all.map((r) => Math.round(r.tbt)).join(' ')})`)
  console.log(`CLS               ${m('cls').toFixed(3)}`)
  // The audits that cost points, from the run closest to the median score.
  const mid = all.find((r) => r.performance === m('performance'))!.lhr
  const lost = Object.values(mid.categories).flatMap((c) =>
    c.auditRefs
      .filter((r) => r.weight > 0 && (mid.audits[r.id]?.score ?? 1) < 1)
      .map((r) => `  ${c.title}: ${r.id} (${mid.audits[r.id]?.displayValue ?? mid.audits[r.id]?.score})`),
  )
  if (lost.length) console.log(`Audits below full marks:\n${lost.join('\n')}`)
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    console.log(`${id.padEnd(26)} ${mid.audits[id]?.displayValue ?? ''}`)
  }
}

/**
 * The scripts the document loads before anything else (its module script and the module preloads),
 * as sent gzip-compressed: the build's `.gz` beside each. Goal: at most 60 KB.
 */
function firstScreenScripts(clientDir: string): { files: number; gzip: number; brotli: number } {
  const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => path.join(clientDir, m[1]!))
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0)
  return { files: files.length, gzip: files.reduce((a, f) => a + size(`${f}.gz`), 0), brotli: files.reduce((a, f) => a + size(`${f}.br`), 0) }
}

export async function lighthouseFigures(): Promise<void> {
  const clientDir = path.resolve(process.env.CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist'))
  const js = firstScreenScripts(clientDir)
  console.log(`\nJavaScript of the first screen (${js.files} files): ${(js.gzip / 1000).toFixed(2)} KB gzip, ${(js.brotli / 1000).toFixed(2)} KB brotli (goal: <= 60 KB gzip)`)
  const server = await startRealServer()
  try {
    const pairs = []
    for (let i = 0; i < runs; i++) pairs.push(await visitPair(server.url))
    report('the first screen of a new user', pairs.map((p) => p.first))
    report('the first screen of a returning user', pairs.map((p) => p.again))
    // The first pair's reports, for Lighthouse's own diagnostics: the first visit at the path, the return beside it.
    const json = process.env.LIGHTHOUSE_JSON
    if (json) {
      fs.writeFileSync(json, JSON.stringify(pairs[0]!.first.lhr))
      fs.writeFileSync(json.replace(/(\.json)?$/, '-again.json'), JSON.stringify(pairs[0]!.again.lhr))
    }
  } finally {
    await server.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await lighthouseFigures()
