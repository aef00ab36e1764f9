/*
 * Starts real server processes and checks that a write through one soon shows in what another
 * answers. Kept-alive connections tie each side of a test to a known process: the reader first
 * fills its cache, the writer then changes the value, and the reader is polled until it gives the
 * new one. Processes and data directories are collected in two shared arrays, and afterAll clears
 * them even when a test fails half-way. Tests that get to their end stop their servers themselves
 * and expect exit code 0, so an orderly shutdown is checked too.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { ADMIN_PREFIX } from '@jibang/contract/admin'
import { API_PREFIX } from '@jibang/contract'
import { freshPostgres } from './helpers'
import { hashToken } from '../src/domain/sessions'
import { connection, startProcess, tempDir, type ServerProcess } from './process'

// Several server processes: workers of one box behind one port over SQLite, and separate servers
// over one PostgreSQL database. A change through one is seen through every other, cached reads
// included.

const dirs: string[] = []
const running: ServerProcess[] = []
afterAll(async () => {
  // Processes stop before the directories go, as they may still have files open there. Most were
  // already stopped by their test, so a second stop must do no harm.
  for (const p of running) await p.stop()
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
})
async function start(dir: string, env: Record<string, string>) {
  const p = await startProcess(dir, env)
  running.push(p)
  return p
}
/**
 * A new directory on each call, so no test meets another's database.
 */
const dataDir = () => {
  const d = tempDir('workers')
  dirs.push(d)
  return d
}

type Conn = ReturnType<typeof connection>

/** Kept-alive connections, one served by each of `n` processes behind `url`. */
async function onePerProcess(url: string, n: number): Promise<Map<number, Conn>> {
  const byPid = new Map<number, Conn>()
  // The client cannot choose which process accepts a connection, so it keeps connecting, up to 50
  // times, until n different pids have answered. It may return fewer than n, which is why callers
  // check the size.
  for (let i = 0; i < 50 && byPid.size < n; i++) {
    const c = connection(url)
    const pid = await c.pid()
    // A second connection to a known process adds nothing and is closed.
    if (byPid.has(pid)) c.close()
    else byPid.set(pid, c)
  }
  return byPid
}

/** The console's demo super operator (no second factor outside production). */
async function consoleLogin(c: Conn) {
  const res = await c.request('POST', `${ADMIN_PREFIX}login`, JSON.stringify({ username: 'admin', password: 'admin123456' }), { 'content-type': 'application/json' })
  const body = JSON.parse(res.body) as { status: number; msg: string; data: { csrf: string } }
  expect(body.status, body.msg).toBe(200)
  // Cuts the header at the first semicolon, leaving the cookie's name and value without its
  // attributes. The csrf value must go back in a header with each save.
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf }
}

/**
 * The session is not bound to the connection or process that gave it; the PostgreSQL test saves
 * through the second server with the first one's session.
 */
async function saveCompany(c: Conn, session: { cookie: string; csrf: string }, name: string) {
  const res = await c.request('POST', `${ADMIN_PREFIX}settings/save`, JSON.stringify({ values: { about_company: name } }), {
    'content-type': 'application/json', cookie: session.cookie, 'x-csrf-token': session.csrf,
  })
  expect(JSON.parse(res.body)).toMatchObject({ status: 200 })
}

/** The about page's company line: an operator value every phone reads, served from a cache. */
async function company(c: Conn): Promise<string> {
  const res = await c.request('POST', `${API_PREFIX}Com/appInfo`, '', { 'content-type': 'application/x-www-form-urlencoded' })
  return (JSON.parse(res.body) as { data: { company_name: string } }).data.company_name
}

describe('WORKERS=2 over SQLite', () => {
  it('answers from both workers on one port, drops a cached entry in both on a change, and replaces a worker that dies', { timeout: 60_000 }, async () => {
    // The long keep-alive keeps idle connections open during the test; a reopened one could land
    // on the other worker and mix up a and b.
    const server = await start(dataDir(), { WORKERS: '2', KEEP_ALIVE_TIMEOUT_S: '60' })
    const conns = await onePerProcess(server.url, 2)
    expect(conns.size).toBe(2)
    const [pidA, pidB] = [...conns.keys()] as [number, number]
    const [a, b] = [conns.get(pidA)!, conns.get(pidB)!]
    const before = await company(a)
    // Reading through both puts the old value in both caches, so the change has something to drop.
    expect(await company(b)).toBe(before)

    await saveCompany(a, await consoleLogin(a), '多进程测试公司')
    // The worker that saved is asked once, without polling: its own entry must be gone by the time
    // the save is answered.
    expect(await company(a)).toBe('多进程测试公司')
    // Without the relay through the primary, b would answer from its cache until it expires.
    await expect.poll(() => company(b)).toBe('多进程测试公司')

    b.close()
    // SIGKILL cannot be caught, so the worker ends without any cleanup and the primary has to
    // notice by itself.
    process.kill(pidB, 'SIGKILL')
    await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(new RegExp(`Worker ${pidB} ended \\(SIGKILL\\); starting another`))
    // Its successor takes its share of the connections once it listens.
    const seen = new Set<number>()
    // Opens a new connection on each try, since a kept one would go on reaching the same worker.
    // True once a pid answers that is neither of the first two.
    const successor = async () => {
      const c = connection(server.url)
      seen.add(await c.pid())
      c.close()
      return [...seen].some((p) => p !== pidA && p !== pidB)
    }
    await expect.poll(successor, { timeout: 30_000 }).toBe(true)
    expect(seen.has(pidB)).toBe(false)
    a.close()
    expect(await server.stop()).toBe(0)
  })
})

describe('WORKERS=2 over SQLite, polled reads', () => {
  it('each worker sees a user\'s change through the other within one poll', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const server = await start(dir, { WORKERS: '2', KEEP_ALIVE_TIMEOUT_S: '60' })
    // The server has to be running already, as it creates the tables in this new directory. The
    // user and session are then written directly, which avoids a registration.
    const file = new SQLite(path.join(dir, 'jibang.sqlite'))
    const { id } = file.prepare(`insert into users (phone, password_hash, nick_name, avatar, created_at) values ('19912345601', '!', '甲', '', 1) returning id`).get() as { id: number }
    const token = 'worker-test-token-0123456789'
    // Sessions store a hash of the token; the token itself is sent in the authorization header.
    file.prepare('insert into sessions (user_id, token_hash, created_at, last_seen_at, revoked_at) values (?, ?, 1, 1, null)').run(id, hashToken(token))
    file.close()
    const conns = await onePerProcess(server.url, 2)
    expect(conns.size).toBe(2)
    const [a, b] = [...conns.values()] as [Conn, Conn]
    const ask = async (c: Conn, name: string, fields: Record<string, string> = {}) => {
      const res = await c.request('POST', API_PREFIX + name, new URLSearchParams({ user_id: String(id), ...fields }).toString(), {
        'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`,
      })
      return JSON.parse(res.body) as { status: number; data?: { nick_name?: string } }
    }
    // Each worker writes once and reads once. The name differs each time, 甲 then 乙 then 丙, so a
    // stale answer cannot pass for the new one.
    for (const [writer, reader, name] of [[a, b, '乙'], [b, a, '丙']] as const) {
      // Both hold the user in their caches.
      for (const c of [a, b]) expect(await ask(c, 'User/userlist')).toMatchObject({ status: 200 })
      expect(await ask(writer, 'User/editUser', { nick_name: name })).toMatchObject({ status: 200 })
      // The Me tab asks again after 3 s.
      await expect.poll(async () => (await ask(reader, 'User/userlist')).data?.nick_name, { timeout: 3000, interval: 50 }).toBe(name)
    }
    a.close()
    b.close()
    expect(await server.stop()).toBe(0)
  })
})

describe('two servers over one PostgreSQL database', () => {
  it('see each other\'s writes at their next read, cached reads included', { timeout: 60_000 }, async () => {
    const url = await freshPostgres()
    const one = await start(dataDir(), { DATABASE_URL: url, KEEP_ALIVE_TIMEOUT_S: '60' })
    // The two servers share nothing but the database: their data directories differ and no common
    // primary passes changes between them.
    const two = await start(dataDir(), { DATABASE_URL: url, KEEP_ALIVE_TIMEOUT_S: '60' })
    const a = connection(one.url)
    const b = connection(two.url)
    expect(await a.pid()).not.toBe(await b.pid())
    const session = await consoleLogin(a)
    // The second round shows that an entry cached again after the first change is dropped as well.
    for (const name of ['第一家公司', '第二家公司']) {
      // Fills the reader's cache; without it the next read could go to the database and prove
      // nothing about caching.
      await company(b)
      await saveCompany(a, session, name)
      await expect.poll(() => company(b)).toBe(name)
    }
    // The other way round, with the session the first server gave.
    await company(a)
    await saveCompany(b, session, '第三家公司')
    await expect.poll(() => company(a)).toBe('第三家公司')
    a.close()
    b.close()
    expect(await two.stop()).toBe(0)
    expect(await one.stop()).toBe(0)
  })
})
