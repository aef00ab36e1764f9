// One load generator thread of the poller benchmark (`./poller.ts`): simulated logged-in phones,
// each with its own session, polling as the Me tab (every 3 s) and the home tab (every 30 s) do,
// with If-None-Match as the client sends it. Phones are spread over the targets as a load balancer
// would, through a pool of kept-alive connections per target.
import http from 'node:http'
import type { Socket } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'

export interface PhonesJob {
  /** Server origins, e.g. http://127.0.0.1:8080 */
  targets: string[]
  phones: { id: number; token: string }[]
  /** Index of this generator among all, so phones keep their target across generators. */
  offset: number
  warmupMs: number
  measureMs: number
  socketsPerTarget: number
  /** The API's path prefix (the bare baseline serves the same paths). */
  api: string
  /** The home feed's fields; empty: the feed is left out. */
  feed: string
  /** When (Date.now()) every generator begins, so that their measured windows coincide. */
  beginAt: number
  /** Instead of the phones' schedule, every connection asks again as soon as it is answered: the most the targets answer. */
  flatOut?: boolean
}

export interface PhonesResult {
  latencies: Float64Array
  /** Every measured request that got no good answer: refused, reset, timed out or unanswered at the end. */
  errors: number
  /** The errors by kind. */
  kinds: Record<string, number>
  firstError: string
  sent: number
  /** Requests sent again once after a reset on a kept-alive connection (not errors: browsers do the same). */
  resent: number
  /** How busy this generator thread's event loop was while measuring (1: flat out, the generator is the limit). */
  busy: number
}

const ME_MS = 3000
const HOME_MS = 30_000
const TICK_MS = 10

const job = workerData as PhonesJob
const agents = job.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: job.socketsPerTarget }))
const latencies: number[] = []
let errors = 0
let firstError = ''
let sent = 0
let resent = 0
const kinds: Record<string, number> = {}
const start = performance.now() + Math.max(0, job.beginAt - Date.now())
const measureFrom = start + job.warmupMs
const end = measureFrom + job.measureMs
let eluFrom: EventLoopUtilization | undefined
let eluTo: EventLoopUtilization | undefined
setTimeout(() => (eluFrom = performance.eventLoopUtilization()), measureFrom - performance.now())
setTimeout(() => (eluTo = performance.eventLoopUtilization()), end - performance.now())

function fail(why: string) {
  errors++
  kinds[why] = (kinds[why] ?? 0) + 1
  if (!firstError) firstError = why
}

/** When each connection last finished an answer, to tell how long it sat idle before a reset. */
const lastAnswered = new WeakMap<Socket, number>()
const endpointOf = (path: string) => path.slice(job.api.length)

function request(
  target: number,
  path: string,
  body: string,
  headers: Record<string, string>,
  done: (etag: string) => void,
  failed: () => void = () => undefined,
  retried = false,
): void {
  const url = new URL(job.targets[target]! + path)
  const t0 = performance.now()
  const measured = t0 >= measureFrom && t0 < end
  if (measured) sent++
  const req = http.request(
    {
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      agent: agents[target],
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
    },
    (res) => {
      const socket = res.socket
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - t0
        if (socket) lastAnswered.set(socket, performance.now())
        if (res.statusCode === 304) {
          if (measured) latencies.push(ms)
          return done(String(res.headers.etag ?? ''))
        }
        const refuse = (why: string) => {
          if (measured) fail(why)
          failed()
        }
        if (res.statusCode !== 200) return refuse(`${endpointOf(path)}: HTTP ${res.statusCode}`)
        let status = 0
        try {
          status = Number((JSON.parse(Buffer.concat(chunks).toString()) as { status: unknown }).status)
        } catch {
          return refuse(`${endpointOf(path)}: not JSON`)
        }
        if (status !== 200) return refuse(`${endpointOf(path)}: status ${status}`)
        if (measured) latencies.push(ms)
        done(String(res.headers.etag ?? ''))
      })
    },
  )
  req.on('error', (e) => {
    const code = (e as NodeJS.ErrnoException).code ?? e.message
    // A kept-alive connection the server closed just as this request went out: sent again once on
    // a fresh one, as browsers do (and counted apart).
    if (req.reusedSocket && code === 'ECONNRESET' && !retried) {
      if (measured) {
        sent--
        resent++
      }
      return request(target, path, body, headers, done, failed, true)
    }
    if (measured) {
      const at = req.socket && lastAnswered.get(req.socket)
      const idle = at ? `, idle ${Math.round((t0 - at) / 100) / 10} s` : ''
      fail(`${endpointOf(path)}: ${code} (${req.reusedSocket ? 'kept-alive' : 'new'} connection${idle}${retried ? ', resent' : ''})`)
    }
    failed()
  })
  req.end(body)
}

interface Phone {
  /** The phone joins at a random time within the warm-up, as phones come online, not all at once. */
  startAt: number
  target: number
  body: string
  auth: string
  etags: Map<string, string>
}

const phones: Phone[] = job.phones.map((p, i) => ({
  startAt: start + (job.flatOut ? 0 : Math.random() * job.warmupMs * 0.7),
  target: (job.offset + i) % job.targets.length,
  body: `user_id=${p.id}`,
  auth: `Bearer ${p.token}`,
  etags: new Map(),
}))

function poll(p: Phone, endpoint: string, body = p.body) {
  const tag = p.etags.get(endpoint)
  const headers: Record<string, string> = { authorization: p.auth }
  if (tag) headers['if-none-match'] = tag
  request(p.target, job.api + endpoint, body, headers, (etag) => {
    if (etag) p.etags.set(endpoint, etag)
  })
}

const MIX = ['User/userlist', 'User/wallet', 'Login/asynchLogin']

function flatOut() {
  // The same mix as the schedule: per phone and 30 s, ten rounds of the Me tab's three, one of the home tab's two.
  const mix = [...Array.from({ length: 10 }, () => MIX).flat(), 'Index/unRead', ...(job.feed ? ['Index/supplyList'] : [])]
  // Each target asks for its own phones (as in the schedule), each phone a step further along the
  // mix on every round, so that every stretch of requests holds the mix.
  const mine = job.targets.map((_, t) => phones.filter((p) => p.target === t))
  const next = job.targets.map(() => 0)
  const loop = (target: number) => {
    if (performance.now() >= end) return
    const own = mine[target]!
    const i = next[target]!++
    const p = own[i % own.length]!
    const endpoint = mix[(i + Math.floor(i / own.length)) % mix.length]!
    const tag = p.etags.get(endpoint)
    const headers: Record<string, string> = { authorization: p.auth }
    if (tag) headers['if-none-match'] = tag
    let again = false
    const go = () => {
      if (again) return
      again = true
      loop(target)
    }
    request(target, job.api + endpoint, endpoint === 'Index/supplyList' ? job.feed : p.body, headers, (etag) => {
      if (etag) p.etags.set(endpoint, etag)
      go()
    }, go)
  }
  for (let t = 0; t < job.targets.length; t++) if (mine[t]!.length) for (let k = 0; k < job.socketsPerTarget; k++) loop(t)
  setTimeout(finish, end - performance.now() + 1000)
}

function finish() {
  for (const a of agents) a.destroy()
  const unanswered = Math.max(0, sent - errors - latencies.length)
  if (unanswered) kinds['no answer by the end'] = unanswered
  const elu = eluFrom && eluTo ? performance.eventLoopUtilization(eluTo, eluFrom).utilization : NaN
  const out: PhonesResult = { latencies: Float64Array.from(latencies), errors: errors + unanswered, kinds, firstError, sent, resent, busy: elu }
  parentPort!.postMessage(out)
}

// Phases spread evenly over each period, one wheel slot per tick.
const meSlots: Phone[][] = Array.from({ length: ME_MS / TICK_MS }, () => [])
const homeSlots: Phone[][] = Array.from({ length: HOME_MS / TICK_MS }, () => [])
for (const p of phones) {
  meSlots[Math.floor(Math.random() * meSlots.length)]!.push(p)
  homeSlots[Math.floor(Math.random() * homeSlots.length)]!.push(p)
}

let tick = 0
function schedule() {
  const timer = setInterval(() => {
    // Catch up on the ticks a busy loop missed, so the rate stays that of the phones.
    const now = performance.now()
    const due = Math.floor((now - start) / TICK_MS)
    for (; tick <= due; tick++) {
      for (const p of meSlots[tick % meSlots.length]!) if (p.startAt <= now) for (const e of MIX) poll(p, e)
      for (const p of homeSlots[tick % homeSlots.length]!) {
        if (p.startAt > now) continue
        poll(p, 'Index/unRead')
        if (job.feed) poll(p, 'Index/supplyList', job.feed)
      }
    }
    if (performance.now() >= end) {
      clearInterval(timer)
      // Answers still in flight have a second to arrive; later ones count as errors.
      setTimeout(finish, 1000)
    }
  }, TICK_MS)
}

setTimeout(job.flatOut ? flatOut : schedule, start - performance.now())
