/*
 * Checks the settings that govern SMS and password hashing, the delivery of phone codes, and the
 * upgrade of old password hashes at login. Codes are followed along both routes: the outbox, read
 * back through /dev/sms, and a webhook, played by a small HTTP server that records what it
 * receives and answers with a status the test chooses. Tests that depend on time pass startServer
 * a clock that reads a variable, and move it forward by hand between requests.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/passwords'
import { loadSettings, SettingsError } from '../src/settings'
import { PRODUCTION_KEYS, startServer, type TestServer } from './helpers'

const PROD_KEY = 'k'.repeat(32)
/** Production refuses the payment sandbox unless asked, and wants its other keys; these tests are about SMS. */
// Every production secret but the code key, which these cases set themselves.
const { SMS_CODE_KEY: _codeKey, ...OTHER_KEYS } = PRODUCTION_KEYS
/**
 * The rest of what production asks for. Cases that must start spread it in; those that must be
 * refused leave it out, and the error still has to name the setting under test.
 */
const PAY = { PAY_SANDBOX_IN_PRODUCTION: '1', ...OTHER_KEYS }

describe('settings for accounts and SMS', () => {
  it('default to the documented limits and to scrypt N=2^17', () => {
    const s = loadSettings({})
    expect(s.scryptLogN).toBe(17)
    expect(s.sms).toMatchObject({ provider: 'outbox', codeTtlMs: 600_000, maxTries: 5, resendMs: 60_000, dailyPerPhone: 10, dailyPerAddress: 50 })
    expect(s.loginLimits).toEqual({ windowMs: 900_000, maxFailuresPerPhone: 5, maxFailuresPerAddress: 30 })
  })

  it.each([
    ['the outbox without consent', {}, /SMS_PROVIDER=outbox delivers no SMS/],
    ['no code key', { SMS_OUTBOX_IN_PRODUCTION: '1', SMS_CODE_KEY: '' }, /SMS_CODE_KEY/],
    ['a cheaper password hash', { SMS_OUTBOX_IN_PRODUCTION: '1', SMS_CODE_KEY: PROD_KEY, SCRYPT_LOG_N: '16' }, /SCRYPT_LOG_N/],
    ['a plain-http SMS gateway', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example/send', SMS_CODE_KEY: PROD_KEY }, /SMS_WEBHOOK_URL/],
  ])('refuse to start in production with %s', (_what, env, message) => {
    const run = () => loadSettings({ NODE_ENV: 'production', ...env })
    expect(run).toThrow(SettingsError)
    expect(run).toThrow(message)
  })

  it('start in production with a gateway, or with the outbox when asked to', () => {
    expect(loadSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_CODE_KEY: PROD_KEY, ...PAY }).sms.provider).toBe('webhook')
    expect(loadSettings({ NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1', SMS_CODE_KEY: PROD_KEY, ...PAY }).sms.provider).toBe('outbox')
  })
})

describe('the SMS outbox', () => {
  it('is not served in production', async () => {
    const s = await startServer('sqlite', { env: { NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1', SMS_CODE_KEY: PROD_KEY, SCRYPT_LOG_N: '17', ...PAY } })
    expect((await s.call('Login/phoneCode', { phone: '13912345678' })).status).toBe(200)
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms?phone=13912345678' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/\d{6}/)
    await s.close()
  })

  it('lists messages newest first, for one phone or for all', async () => {
    let now = Date.UTC(2026, 0, 1)
    const s = await startServer('sqlite', { clock: () => now })
    for (const phone of ['13900000001', '13900000002', '13900000001']) {
      // 61 seconds is just over the default 60-second resend wait, so no request is refused for
      // coming too soon. The three are sent 61, 122 and 183 seconds after the start.
      now += 61_000
      expect((await s.call('Login/phoneCode', { phone })).status).toBe(200)
    }
    const all = (await s.app.inject({ method: 'GET', url: '/dev/sms' })).json() as { phone: string; time: string }[]
    expect(all.map((m) => m.phone)).toEqual(['13900000001', '13900000002', '13900000001'])
    // The phones read the same in both directions, so it is the times that prove the order: 183,
    // 122 and 61 seconds after the start.
    expect(all.map((m) => Date.parse(m.time))).toEqual([now, now - 61_000, now - 122_000])
    const one = (await s.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000002' })).json()
    expect(one).toHaveLength(1)
    await s.close()
  })
})

describe('the SMS gateway', () => {
  let gateway: http.Server
  let url = ''
  let answer = 200
  const received: { auth: string | undefined; body: { phone: string; text: string; code: string } }[] = []
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (b) => (body += b))
      req.on('end', () => {
        // Recorded before the status is sent, so the test can still read a code that the gateway
        // goes on to refuse. The status comes from answer at that moment, which lets a test change
        // it between two messages.
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) })
        res.writeHead(answer).end('{}')
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())))

  it('gets each code, and a code it refused cannot be used', async () => {
    let now = Date.UTC(2026, 0, 1)
    const s = await startServer('sqlite', {
      clock: () => now,
      env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: url, SMS_WEBHOOK_TOKEN: 'gw-secret' },
    })
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404)

    const phone = '13912340000'
    expect((await s.call('Login/phoneCode', { phone })).status).toBe(200)
    const sent = received.at(-1)!
    expect(sent.auth).toBe('Bearer gw-secret')
    expect(sent.body.phone).toBe(phone)
    expect(sent.body.text).toContain(sent.body.code)
    // Ten minutes is the default codeTtlMs of 600,000 ms, put into words.
    expect(sent.body.text).toContain('10分钟')

    answer = 500
    // Moves past the resend wait, so the failure below comes from the gateway's 500 and not from
    // that limit.
    now += 61_000
    expect(await s.call('Login/phoneCode', { phone })).toEqual({ status: 503, msg: '短信发送失败，请稍后再试' })
    const refused = received.at(-1)!.body.code
    const r = await s.call('Login/register', { phone, code: refused, password: 'abcd1234', recom_code: '', latlng: '' })
    // The earlier, delivered code is still the latest one usable, so the refused one is just wrong.
    if (refused !== sent.body.code) expect(r.msg).toMatch(/^验证码错误/)
    // The first code is 61 seconds old here, well within its ten minutes, and neither the failed
    // sending nor a wrong try has used it up.
    const ok = await s.call('Login/register', { phone, code: sent.body.code, password: 'abcd1234', recom_code: '', latlng: '' })
    expect(ok.status).toBe(200)
    answer = 200
    await s.close()
  })
})

describe('password hashing at the default cost', () => {
  let s: TestServer
  beforeAll(async () => {
    // An empty value leaves the setting at its default, which the test confirms as 17.
    s = await startServer('sqlite', { env: { SCRYPT_LOG_N: '' } })
  })
  afterAll(() => s.close())

  it('uses scrypt N=2^17, r=8, p=1 and raises cheaper hashes at the next login', async () => {
    expect(s.settings.scryptLogN).toBe(17)
    // 2^12 is 4096 against the default 131072, a 32nd of the cost. The user row is written
    // straight to the table so that it starts out with this hash.
    const cheap = await hashPassword('abcd1234', 12)
    await s.db.insertInto('users').values({ phone: '13912345670', password_hash: cheap, nick_name: '', avatar: '', created_at: 0 }).execute()
    expect((await s.call('Login/login', { phone: '13912345670', password: 'abcd1234', client_id: '' })).status).toBe(200)
    const row = await s.db.selectFrom('users').select('password_hash').where('phone', '=', '13912345670').executeTakeFirstOrThrow()
    // The leading numbers are log2 of N, then r and p. Of the two Base64 parts, 24 characters are
    // what 16 bytes take with padding, and 44 what 32 bytes take.
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect((await s.call('Login/login', { phone: '13912345670', password: 'abcd1234', client_id: '' })).status).toBe(200)
    // One digit off must still fail, which shows that the raised hash is really compared with the
    // password.
    expect((await s.call('Login/login', { phone: '13912345670', password: 'abcd1235', client_id: '' })).status).toBe(400)
  })
})
