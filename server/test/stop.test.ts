import http from 'node:http'
import net from 'node:net'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { freshPostgres } from './helpers'
import { call, startProcess, tempDir, type Answer } from './process'

// The real server stopped with SIGTERM: in the middle of concurrent writes (one process, and two
// workers behind one port), and while a request hangs.

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
const dataDir = () => {
  const d = tempDir('stop')
  dirs.push(d)
  return d
}

const PHONES = ['13800000001', '13800000002', '13800000003']
const WRITERS = 8
/** Acknowledged writes before the signal (a count, not a time). */
const ACKS_BEFORE_STOP = 30

/** Errors of a connection that was refused or closed before an answer began. */
const unanswered = (e: unknown) => {
  const cause = (e as { cause?: { code?: string } }).cause
  return ['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE'].includes(cause?.code ?? '')
}

/** The first value of every row of `q`, over SQLite in `dir` or over `url`. */
async function column(dir: string, url: string, q: string): Promise<unknown[]> {
  if (url) {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return (await c.query(q)).rows.map((r) => Object.values(r)[0])
    } finally {
      await c.end()
    }
  }
  const db = new Database(path.join(dir, 'jibang.sqlite'), { readonly: true })
  try {
    return db.prepare(q).all().map((r) => Object.values(r as object)[0])
  } finally {
    db.close()
  }
}

describe('SIGTERM', () => {
  // Over PostgreSQL a request waits for the database between its commit and its answer, where a
  // stop that did not wait would cut it off.
  it.each([
    { db: 'sqlite', workers: 1 },
    { db: 'sqlite', workers: 2 },
    { db: 'postgres', workers: 1 },
    { db: 'postgres', workers: 2 },
  ])('during concurrent writes over $db with WORKERS=$workers loses no acknowledged request and exits 0', { timeout: 90_000 }, async ({ db, workers }) => {
    const dir = dataDir()
    const url = db === 'postgres' ? await freshPostgres() : ''
    // The stop waits as long as the late request below needs, however slow the machine. A second
    // of draining, as in production: a connection whose request the process has not read yet
    // (still queued at the cluster's primary, or unread on a loaded machine) counts as idle, and
    // closing the server closes idle connections.
    const env = { WORKERS: String(workers), DATABASE_URL: url, STOP_DRAIN_S: '1', STOP_TIMEOUT_S: '300' }
    const server = await startProcess(dir, env)
    const users: { id: number; token: string }[] = []
    for (const phone of PHONES) users.push((await call(server.url, 'Login/login', { phone, password: '123456abc' })).data as { id: number; token: string })
    const [needCat] = await column(dir, url, 'select id from categories where kind = 1 order by id limit 1')

    const publication = (u: { id: number }, title: string) =>
      new URLSearchParams({
        user_id: String(u.id), type: '2', cat_id: String(needCat), code: '', title, content: '停机测试的需求', img_url: '', is_deposit: '0',
        link_name: '张先生', phone: '13912345678', pay_method: '3', badget: '100', latlng: '34.22,108.95',
        pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '3',
      }).toString()
    const acked: string[] = []
    const refused: string[] = []
    const cut: string[] = []
    let gone = false
    void server.exited.then(() => (gone = true))
    let signalled = false
    let serial = 0

    // A request the server accepted before the stop, whose body arrives only once the server
    // has stopped accepting connections: it is still answered in full.
    const lateTitle = `停机${db}${workers}-late`
    const lateBody = publication(users[0]!, lateTitle)
    const late = http.request(new URL(`${API_PREFIX.slice(1)}Supply/publishSupply`, server.url), {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(lateBody.length), authorization: `Bearer ${users[0]!.token}` },
    })
    const lateAnswer = new Promise<Answer>((resolve, reject) => {
      late.on('response', (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text) as Answer))
      })
      late.on('error', reject)
    })
    // Awaited below; a failure before then is not an unhandled one.
    lateAnswer.catch(() => undefined)
    late.write(lateBody.slice(0, 10))

    const writer = async (w: number) => {
      while (!gone) {
        const n = ++serial
        // Once the stop has begun the first user is left to the late request, so that the writes
        // while draining do not use up the means its publication needs.
        const u = signalled ? users[1 + ((w + n) % (users.length - 1))]! : users[(w + n) % users.length]!
        const title = `停机${db}${workers}-${n}`
        try {
          const r = await call(server.url, 'Supply/publishSupply', Object.fromEntries(new URLSearchParams(publication(u, title))), u.token)
          if (r.status === 300) acked.push(title)
          else refused.push(title)
        } catch (e) {
          // Refused or closed before any answer: allowed, once the stop has begun. An answer cut
          // off midway, or a failure before the signal, is a fault.
          if (!signalled || !unanswered(e)) cut.push(`${title}: ${String(e)} ${String((e as { cause?: unknown }).cause)}`)
          else refused.push(title)
          await new Promise((r) => setTimeout(r, 5))
        }
        if (!signalled && acked.length >= ACKS_BEFORE_STOP) {
          signalled = true
          server.signal('SIGTERM')
        }
      }
    }
    const writing = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)))
    await expect.poll(() => signalled, { timeout: 60_000 }).toBe(true)
    await expect.poll(() => fetch(`${server.url}healthz`).then(() => 'open', (e: { cause?: { code?: string } }) => e.cause?.code), { timeout: 30_000 }).toBe('ECONNREFUSED')
    late.end(lateBody.slice(10))
    expect((await lateAnswer).status).toBe(300)
    acked.push(lateTitle)
    await writing
    expect(await server.exited, server.output()).toBe(0)
    expect(cut).toEqual([])

    // Restarted over the same data: every acknowledged write is there, and nothing that went
    // unacknowledged was written behind the client's back.
    const again = await startProcess(dir, env)
    expect(await again.stop()).toBe(0)
    const stored = new Set(await column(dir, url, 'select title from posts'))
    expect(acked.length).toBeGreaterThanOrEqual(ACKS_BEFORE_STOP)
    expect(acked.filter((t) => !stored.has(t))).toEqual([])
    expect(refused.filter((t) => stored.has(t))).toEqual([])
  })

  it('answers 503 on the health check while draining, still serves meanwhile, and cuts a hanging request at the stop timeout', { timeout: 60_000 }, async () => {
    const server = await startProcess(dataDir(), { STOP_DRAIN_S: '3', STOP_TIMEOUT_S: '1' })
    const health = async () => {
      const res = await fetch(`${server.url}healthz`)
      return { code: res.status, ...((await res.json()) as { status: string }) }
    }
    expect(await health()).toMatchObject({ code: 200, status: 'ok' })
    // A request whose body never arrives stays in flight.
    const { port } = new URL(server.url)
    const hanging = net.connect(Number(port), '127.0.0.1')
    const hangingClosed = new Promise((r) => hanging.once('close', r))
    hanging.on('error', () => undefined)
    hanging.write('POST /public/index.php/api/Com/appInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nab')
    await expect.poll(async () => (await health()).code).toBe(200)

    server.signal('SIGTERM')
    await expect.poll(health).toMatchObject({ code: 503, status: 'stopping' })
    expect((await call(server.url, 'Com/appInfo', {})).status).toBe(200)
    expect(await server.exited).toBe(0)
    await hangingClosed
  })
})
