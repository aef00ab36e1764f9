import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../lib/browser'
import { startRealServer } from '../lib/server'
import { chromium } from 'playwright-core'

// Lighthouse's mobile run over the app's first screen, as a new user opens it: scores per category,
// and the audits that cost points. Figures only.

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

export async function lighthouseFigures(): Promise<void> {
  const server = await startRealServer()
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-lh-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`],
  })
  try {
    const result = await lighthouse(server.url, { port, output: 'json', logLevel: 'error', formFactor: 'mobile' })
    const lhr = result?.lhr
    if (!lhr) throw new Error('lighthouse gave no result')
    console.log('\nLighthouse, mobile, the first screen of a new user\n')
    for (const c of Object.values(lhr.categories)) console.log(`${c.title.padEnd(16)} ${(c.score ?? 0).toFixed(2)}`)
    const lost = Object.values(lhr.categories).flatMap((c) =>
      c.auditRefs
        .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
        .map((r) => `  ${c.title}: ${r.id} (${lhr.audits[r.id]?.displayValue ?? lhr.audits[r.id]?.score})`),
    )
    if (lost.length) console.log(`\nAudits below full marks:\n${lost.join('\n')}`)
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift']) {
      console.log(`${id.padEnd(26)} ${lhr.audits[id]?.displayValue ?? ''}`)
    }
  } finally {
    await browser.close()
    await server.stop()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await lighthouseFigures()
