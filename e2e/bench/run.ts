// Prints the project's performance figures. It asserts nothing: figures go into notes, not tests.
import { API_PREFIX } from '@jibang/contract'
import { startRealServer } from '../lib/server'
import { load, startBare, table, type Figure } from './http'
import { browserFigures } from './browser'
import { accountFigures } from './accounts'

const seconds = Number(process.env.BENCH_SECONDS || 5)

async function apiOverhead() {
  const server = await startRealServer()
  const api = (name: string) => `${server.url.replace(/\/$/, '')}${API_PREFIX}${name}`
  const cases = [
    { name: 'Com/showHidden', body: undefined },
    { name: 'Index/adsList', body: 'type=2' },
  ]
  // The real server's answers, keyed by path, are handed to the bare server, so both sides of the
  // comparison send the same payload.
  const bodies: Record<string, unknown> = {}
  for (const c of cases) {
    // A case with a body becomes a form POST, one without a plain GET.
    const res = await fetch(api(c.name), c.body ? { method: 'POST', body: new URLSearchParams(c.body) } : {})
    bodies[`/${c.name}`] = await res.json()
  }
  const bare = await startBare(bodies)
  const rows: (Figure & { bare: Figure })[] = []
  try {
    for (const c of cases) {
      // Warm both up so that the first figures are not start-up costs.
      await load(c.name, api(c.name), { connections: 10, seconds: 1, body: c.body })
      await load(c.name, `${bare.url}/${c.name}`, { connections: 10, seconds: 1, body: c.body })
      const real = await load(c.name, api(c.name), { connections: 50, seconds, body: c.body })
      // Same connections, duration and body as the real run just before it; only the server
      // differs, so the two figures can be divided.
      const base = await load(`bare ${c.name}`, `${bare.url}/${c.name}`, { connections: 50, seconds, body: c.body })
      rows.push({ ...real, bare: base })
    }
  } finally {
    bare.stop()
    await server.stop()
  }
  console.log(`\nAPI overhead at 50 connections, ${seconds} s each (goal: ratio >= 0.7)\n`)
  console.log(table(rows))
}

// Each group is awaited before the next starts, so that loads don't compete for the machine. A
// group that throws ends the run, and the later ones print nothing.
await apiOverhead()
await accountFigures(seconds)
// From here most groups are imported only when their turn comes, so their modules load after the
// earlier figures are taken.
await (await import('./money')).moneyFigures(seconds)
await (await import('./orders')).orderFigures(seconds)
await (await import('./chat')).chatFigures(seconds)
await (await import('./circle')).circleFigures(seconds)
await (await import('./wallet')).walletFigures(seconds)
await (await import('./ledger')).ledgerFigures(seconds)
await (await import('./lists')).postListFigures(seconds)
await (await import('./poller')).pollerFigures(seconds)
await browserFigures()
await (await import('./lighthouse')).lighthouseFigures()
await (await import('./start')).startFigures()
