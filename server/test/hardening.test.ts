import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { loadSettings, SettingsError } from '../src/settings'
import { startServer } from './helpers'

const production = {
  NODE_ENV: 'production',
  SMS_OUTBOX_IN_PRODUCTION: '1',
  SMS_CODE_KEY: 'k'.repeat(32),
  PAY_SANDBOX_IN_PRODUCTION: '1',
  PAY_SANDBOX_KEY: 'p'.repeat(32),
  PRIVATE_FILE_KEY: 'f'.repeat(32),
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
    expect(() => loadSettings({ ...production, SEED: 'demo', SEED_DEMO_IN_PRODUCTION: 'yes' })).toThrow(SettingsError)
  })
})

describe('silent sockets', () => {
  it('are shed: beyond the limit at once, the rest after the idle timeout, and the server keeps answering', async () => {
    const s = await startServer('sqlite', {
      env: { MAX_CONNECTIONS: '40', CONNECTION_IDLE_TIMEOUT_S: '1', HEADERS_TIMEOUT_S: '1', KEEP_ALIVE_TIMEOUT_S: '1' },
    })
    const sockets: net.Socket[] = []
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as net.AddressInfo
      const closed: Promise<void>[] = []
      for (let i = 0; i < 300; i++) {
        const sock = net.connect({ port, host: '127.0.0.1' })
        sock.on('error', () => {})
        closed.push(new Promise((r) => sock.once('close', () => r())))
        sockets.push(sock)
      }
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
