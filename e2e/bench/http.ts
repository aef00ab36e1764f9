import { spawn } from 'node:child_process'
import path from 'node:path'
import autocannon from 'autocannon'

export interface Figure {
  name: string
  rps: number
  p99: number
  /** The load generator's own CPU over the run (all its threads), in % of one core. */
  cpu?: number
}

/**
 * Runs one load of `connections` against a URL and returns requests per second and p99 latency (ms).
 * With `workers`, autocannon fires from that many threads, the connections split among them.
 */
export async function load(
  name: string,
  url: string,
  opts: { connections: number; seconds: number; body?: string; headers?: Record<string, string>; workers?: number },
): Promise<Figure> {
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  const r = await autocannon({
    url,
    method: opts.body === undefined ? 'GET' : 'POST',
    body: opts.body,
    headers: opts.body === undefined ? opts.headers : { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
    connections: opts.connections,
    duration: opts.seconds,
    ...(opts.workers && opts.workers > 1 ? { workers: opts.workers } : {}),
  })
  const used = process.cpuUsage(cpu0)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
  // Several threads each report their own average: their sum is the rate.
  const rps = r.requests.total / opts.seconds
  const cpu = Math.round(((used.user + used.system) / 1000 / (performance.now() - t0)) * 100)
  return { name, rps: Math.round(opts.workers && opts.workers > 1 ? rps : r.requests.average), p99: r.latency.p99, cpu }
}

/**
 * Starts the bare baseline server in its own process, answering `bodies` by route; with `userDb`
 * (a SQLite file) it also serves `/user`, the one-row lookup of a user by `user_id`.
 */
export async function startBare(bodies: Record<string, unknown>, opts: { userDb?: string } = {}): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'bare.ts'), JSON.stringify(bodies)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_USER_DB: opts.userDb ?? '' },
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (c) => reject(new Error(`bare server exited with ${c}`)))
  })
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') }
}

export function table(rows: (Figure & { bare?: Figure })[]): string {
  const lines = ['| request | req/s | p99 ms | bare req/s | bare p99 ms | ratio |', '|---|---|---|---|---|---|']
  for (const r of rows) {
    const ratio = r.bare ? (r.rps / r.bare.rps).toFixed(2) : '-'
    lines.push(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.bare?.rps ?? '-'} | ${r.bare?.p99 ?? '-'} | ${ratio} |`)
  }
  return lines.join('\n')
}
