/*
 * Checks the limits and refusals that protect the server: settings that fail at load, idle
 * sockets, password hashing, login rates and response headers. Cases that need a server start
 * their own with the environment under test and close it in a finally block, so limits and
 * counters kept by one server do not leak into the next case. Most requests are injected or go
 * through the login helper; only the socket case listens on a real port.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { loadSettings, SettingsError } from '../src/settings'
import { hashesStarted, hashPassword } from '../src/domain/passwords'
import { PRODUCTION_KEYS, startServer, type TestServer } from './helpers'

/**
 * Base environment for the production cases; each spreads it and adds the variables it is about.
 */
const production = {
  NODE_ENV: 'production',
  SMS_OUTBOX_IN_PRODUCTION: '1',
  PAY_SANDBOX_IN_PRODUCTION: '1',
  ...PRODUCTION_KEYS,
}

describe('the demo seed', () => {
  it.each([
    ['development without SEED', {}, 'demo'],
    ['production without SEED', production, 'none'],
    ['production with SEED=none', { ...production, SEED: 'none' }, 'none'],
    ['production with SEED=demo allowed on purpose', { ...production, SEED: 'demo', SEED_DEMO_IN_PRODUCTION: '1' }, 'demo'],
  ])('is %s → %s', (_name, env, seed) => {
    expect(loadSettings(env).seed).toBe(seed)
  })

  it('is refused in production unless allowed on purpose', () => {
    expect(() => loadSettings({ ...production, SEED: 'demo' })).toThrow(/SEED_DEMO_IN_PRODUCTION=1/)
    // Only the value 1 has been shown to give permission; "yes" is refused like a missing
    // variable.
    expect(() => loadSettings({ ...production, SEED: 'demo', SEED_DEMO_IN_PRODUCTION: 'yes' })).toThrow(SettingsError)
  })
})

describe('silent sockets', () => {
  it('are shed: beyond the limit at once, the rest after the idle timeout, and the server keeps answering', async () => {
    // Small limits keep the case quick: 40 connections, and one second for each timeout.
    const s = await startServer('sqlite', {
      env: { MAX_CONNECTIONS: '40', CONNECTION_IDLE_TIMEOUT_S: '1', HEADERS_TIMEOUT_S: '1', KEEP_ALIVE_TIMEOUT_S: '1' },
    })
    const sockets: net.Socket[] = []
    try {
      // Injected requests open no sockets, so this case needs a real listener. Port 0 lets the
      // system pick a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as net.AddressInfo
      const closed: Promise<void>[] = []
      for (let i = 0; i < 300; i++) {
        const sock = net.connect({ port, host: '127.0.0.1' })
        // A reset connection emits an error event, which would be thrown as an uncaught exception
        // if nothing listened for it.
        sock.on('error', () => {})
        // The close listener is attached before anything is awaited, so a socket shed at once is
        // still counted.
        closed.push(new Promise((r) => sock.once('close', () => r())))
        sockets.push(sock)
      }
      // Waits until each socket has either connected or closed. Waiting for connect alone could
      // hang on one that was dropped first.
      await Promise.all(sockets.map((sock) => new Promise((r) => (sock.readyState === 'open' ? r(null) : sock.once('connect', r).once('close', r)))))
      const open = await new Promise<number>((r, j) => s.app.server.getConnections((e, n) => (e ? j(e) : r(n))))
      expect(open).toBeLessThanOrEqual(40)
      // Every silent socket is closed by the server, none by us.
      await Promise.all(closed)
      const res = await fetch(`http://127.0.0.1:${port}/`)
      expect(res.status).toBeLessThan(500)
      const api = await fetch(`http://127.0.0.1:${port}${API_PREFIX}Index/adsList?type=1`)
      expect(api.status).toBe(200)
    } finally {
      // Matters when an assertion fails early: sockets still open would otherwise keep the server
      // from closing.
      for (const sock of sockets) sock.destroy()
      await s.close()
    }
  })

  it.each([
    ['MAX_CONNECTIONS', '0'],
    ['HEADERS_TIMEOUT_S', 'soon'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })
})

/**
 * Writes the user straight into the table, hashing with the cost the server itself is configured
 * with.
 */
async function account(s: TestServer, phone: string, password: string) {
  const password_hash = await hashPassword(password, s.settings.scryptLogN)
  await s.db.insertInto('users').values({ phone, password_hash, nick_name: '', avatar: '', created_at: Date.now() }).execute()
}
/**
 * The address is a parameter because logins are also limited per address; cases that must not
 * share that limit pass their own.
 */
const login = (s: TestServer, phone: string, password: string, ip = '10.9.0.1') =>
  s.call('Login/login', { phone, password, client_id: '' }, { ip })

describe('password hashing', () => {
  it('hashes against a dummy for a phone without an account, as for a wrong password', async () => {
    const s = await startServer('sqlite')
    try {
      await account(s, '13700000001', 'right-pass1')
      // A first login with an unknown phone runs before counting starts, so work done only once
      // for such a login cannot distort the differences below.
      await login(s, '13700000099', 'whatever1')
      for (const phone of ['13700000002', '13700000001']) {
        const before = hashesStarted()
        expect(await login(s, phone, 'wrong-pass1')).toEqual({ status: 400, msg: '手机号或密码错误' })
        // One hash for the unknown phone and one for the wrong password: with the same message as
        // well, neither the answer nor the work tells whether an account exists.
        expect(hashesStarted() - before).toBe(1)
      }
    } finally {
      await s.close()
    }
  })

  it('runs on a bounded queue of its own and answers busy past it', async () => {
    // One hash runs at a time and two may wait, so 30 logins at once overfill the queue.
    const s = await startServer('sqlite', { env: { SCRYPT_LOG_N: '15', HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '2' } })
    try {
      await account(s, '13700000011', 'right-pass1')
      const before = hashesStarted()
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(s, '13700000011', 'wrong-pass1', `10.9.1.${i}`)))
      const busy = answers.filter((a) => a.status === 503)
      expect(busy.length).toBeGreaterThan(0)
      expect(new Set(busy.map((a) => a.msg))).toEqual(new Set(['系统繁忙，请稍后再试']))
      expect(answers.filter((a) => a.status !== 503).every((a) => a.msg === '手机号或密码错误')).toBe(true)
      // A login answered as busy must not have started a hash: with 27 busy answers, exactly 3
      // hashes may have begun.
      expect(hashesStarted() - before).toBe(30 - busy.length)
      // The queue drains: the next login is served.
      expect((await login(s, '13700000011', 'right-pass1')).status).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('counts successful logins per account and per address too', async () => {
    const s = await startServer('sqlite', { env: { LOGIN_OK_MAX_PER_PHONE: '3', LOGIN_OK_MAX_PER_ADDRESS: '5' } })
    try {
      await account(s, '13700000021', 'right-pass1')
      // Three addresses share one account, so the refusal below, from a fourth address, can only
      // come from the account's limit of 3.
      for (let i = 0; i < 3; i++) expect((await login(s, '13700000021', 'right-pass1', `10.9.2.${i}`)).status).toBe(200)
      expect(await login(s, '13700000021', 'right-pass1', '10.9.2.9')).toEqual({ status: 429, msg: '登录过于频繁，请15分钟后再试' })
      // Fresh accounts, each used once, stay clear of the account limit and leave the address
      // limit as the only one reached.
      for (let i = 0; i < 5; i++) await account(s, `1370000003${i}`, 'right-pass1')
      // The address has four successes left, whichever accounts they are.
      const ip = '10.9.2.0'
      // The first login above, with i = 0, came from this address and used one of its five
      // successes.
      for (let i = 0; i < 4; i++) expect((await login(s, `1370000003${i}`, 'right-pass1', ip)).status).toBe(200)
      expect(await login(s, '13700000034', 'right-pass1', ip)).toEqual({ status: 429, msg: '登录过于频繁，请15分钟后再试' })
    } finally {
      await s.close()
    }
  })
})

describe('security headers', () => {
  it('come with every answer: a CSP of the own origin, no framing, no sniffing, a referrer policy, and no CORS', async () => {
    const s = await startServer('sqlite')
    try {
      for (const url of ['/', `${API_PREFIX}Index/adsList?type=1`, '/uploads/none.png']) {
        // The foreign origin makes this a cross-origin request, so the missing allow-origin header
        // below is a real refusal.
        const res = await s.app.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } })
        const csp = String(res.headers['content-security-policy'])
        // The semicolon is part of the check: a further source after 'self' would break the match.
        expect(csp).toContain("script-src 'self';")
        expect(csp).toContain("style-src 'self';")
        expect(csp).toContain("frame-ancestors 'none'")
        expect(csp).toContain("default-src 'self'")
        // [^;]* stays inside one directive, so an unsafe source elsewhere in the policy does not
        // trip this check.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
        expect(csp).not.toMatch(/style-src[^;]*unsafe/)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
        expect(res.headers['referrer-policy']).toBe('same-origin')
        expect(res.headers['strict-transport-security']).toBeUndefined()
        expect(res.headers['access-control-allow-origin']).toBeUndefined()
      }
    } finally {
      await s.close()
    }
  })

  it('send HSTS in production only to requests that came over HTTPS', async () => {
    // With one proxy hop trusted, x-forwarded-proto decides whether a request counts as HTTPS; the
    // injected request itself is plain HTTP.
    const s = await startServer('sqlite', { env: { ...production, SCRYPT_LOG_N: '17', TRUST_PROXY_HOPS: '1' } })
    try {
      const url = `${API_PREFIX}Index/adsList?type=1`
      const https = await s.app.inject({ method: 'GET', url, headers: { 'x-forwarded-proto': 'https' } })
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      const http = await s.app.inject({ method: 'GET', url })
      expect(http.headers['strict-transport-security']).toBeUndefined()
    } finally {
      await s.close()
    }
  })

  it('allow exactly the origin of CORS_ORIGIN when the app is built for another origin', async () => {
    // An origin is a scheme, host and optional port, so a path or a wildcard is refused when the
    // settings load.
    expect(() => loadSettings({ CORS_ORIGIN: 'https://app.example.com/path' })).toThrow(SettingsError)
    expect(() => loadSettings({ CORS_ORIGIN: '*' })).toThrow(SettingsError)
    const s = await startServer('sqlite', { env: { CORS_ORIGIN: 'https://app.example.com' } })
    try {
      const url = `${API_PREFIX}Index/adsList?type=1`
      const ours = await s.app.inject({ method: 'GET', url, headers: { origin: 'https://app.example.com' } })
      expect(ours.headers['access-control-allow-origin']).toBe('https://app.example.com')
      const theirs = await s.app.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } })
      expect(theirs.headers['access-control-allow-origin']).toBeUndefined()
      // A browser sends this OPTIONS request before a cross-origin POST carrying an authorization
      // header, and drops the POST unless that header is allowed.
      const preflight = await s.app.inject({
        method: 'OPTIONS',
        url: `${API_PREFIX}User/userlist`,
        headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      })
      expect(preflight.statusCode).toBeLessThan(300)
      expect(preflight.headers['access-control-allow-headers']).toContain('authorization')
    } finally {
      await s.close()
    }
  })
})
