/*
 * Drives registration, SMS codes, login, sessions and password recovery through the endpoints, on
 * a server whose clock the tests move by hand. Small helpers chain the usual path: take an unused
 * phone, request a code, read it from the development outbox, register, log in. Within a dialect
 * the cases share server, database, clock and captured log, so isolation rests on unused phones
 * and addresses, and the clock only moves forward. A second suite starts a seeded server and
 * checks the demo accounts against expected records and the README table.
 */
import { Writable } from 'node:stream'
import fs from 'node:fs'
import path from 'node:path'
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UserRecord, WalletRecord } from '@jibang/contract'
import { demoAccounts } from '../src/seed/demo'
import { dialects, startServer, type TestServer } from './helpers'

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0)
const MINUTE = 60_000

/** Phones of one test file, never reused, so that each case starts without history. */
let nextPhone = 13_700_000_000
/**
 * The counter lives at module level, so the second dialect goes on where the first stopped.
 */
const freshPhone = () => String(nextPhone++)
let nextIp = 1
/**
 * The division reads nextIp before the increment does its work. The last two parts come out as 0.2
 * for 1, 0.250 for 249 and 1.1 for 250, so addresses don't repeat within a run.
 */
const freshIp = () => `10.0.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`

/**
 * Passed to the helpers as one object. The server reads the same time object through its clock, so
 * changing time.now moves both.
 */
interface Ctx {
  s: TestServer
  /** The server's clock, moved by the tests. */
  time: { now: number }
}

/**
 * Lists the messages for one phone, newest first; sendCode relies on that order when it takes
 * entry 0.
 */
async function outbox(s: TestServer, phone: string): Promise<{ phone: string; code: string; text: string; time: string }[]> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** Asks for a code the way the phones do and reads it from the outbox. */
async function sendCode({ s, time }: Ctx, phone: string, ip = '127.0.0.2'): Promise<string> {
  // Steps past the one-minute wait, so the same phone can ask twice in a row. It also ages codes
  // and blocks already handed out by 61 seconds. Calls without an ip share one address and count
  // towards its fifty sends a day.
  time.now += 61_000
  const r = await s.call('Login/phoneCode', { phone }, { ip })
  expect(r).toMatchObject({ status: 200 })
  return (await outbox(s, phone))[0]!.code
}

/**
 * Registers an unused phone and returns it. The extra fields are spread last and so override the
 * defaults.
 */
async function registered(c: Ctx, password = 'abcd1234', extra: Record<string, string> = {}): Promise<string> {
  const phone = freshPhone()
  const code = await sendCode(c, phone)
  const r = await c.s.call('Login/register', { phone, code, password, recom_code: '', latlng: '', ...extra })
  expect(r).toEqual({ status: 200, msg: '注册成功', data: null })
  return phone
}

/**
 * Each call replaces the account's earlier session, so a token from a previous call for the same
 * phone is dead afterwards.
 */
async function loggedIn(c: Ctx, phone: string, password = 'abcd1234', ip?: string): Promise<{ id: number; token: string }> {
  const r = await c.s.call('Login/login', { phone, password, client_id: 'cid-1' }, { ip })
  expect(r.status).toBe(200)
  return r.data as { id: number; token: string }
}

describe.each(dialects)('accounts on %s', (dialect) => {
  const time = { now: T0 }
  // The cast covers for the missing server, which beforeAll fills in; c.s must not be read while
  // the tests are being declared.
  const c = { time } as Ctx
  let log = ''
  beforeAll(async () => {
    // Keeps all log output of this dialect in memory for the last test. The callback has to be
    // called, or the stream would stop passing on chunks.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += chunk.toString()
        cb()
      },
    })
    // The clock is a function, so the server sees each later change of time.now. Debug level makes
    // the log as talkative as the test on secrets needs.
    c.s = await startServer(dialect, { clock: () => time.now, logger: { level: 'debug', stream } })
  })
  afterAll(() => c.s.close())

  it('registers with a code from the SMS outbox, keeping the invitation and the position, then logs in', async () => {
    const { s } = c
    const inviterPhone = await registered(c)
    const inviter = await s.db.selectFrom('users').selectAll().where('phone', '=', inviterPhone).executeTakeFirstOrThrow()
    // Eight characters without I, O, 0 and 1.
    expect(inviter.recom_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)

    const phone = freshPhone()
    expect(await s.call('Login/isRegister', { phone })).toMatchObject({ status: 200 })
    const code = await sendCode(c, phone)
    const [sms] = await outbox(s, phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(sms!.text).toContain(code)
    // Nothing has moved the clock since sendCode stepped it, so the times agree to the
    // millisecond.
    expect(Date.parse(sms!.time)).toBe(time.now)

    // The invitation code goes in as lower case; the row checked below must still hold the
    // inviter's own spelling and id.
    const r = await s.call('Login/register', {
      phone,
      code,
      password: 'abcdefgh', // 8 characters, the shortest allowed
      recom_code: inviter.recom_code!.toLowerCase(),
      latlng: '34.1,108.9',
    })
    expect(r).toEqual({ status: 200, msg: '注册成功', data: null })
    expect(await s.call('Login/isRegister', { phone })).toMatchObject({ status: 409 })

    const row = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ inviter_id: inviter.id, inviter_code: inviter.recom_code, reg_latlng: '34.1,108.9' })
    expect(row.recom_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(row.recom_code).not.toBe(inviter.recom_code)

    const { id, token } = await loggedIn(c, phone, 'abcdefgh')
    expect(id).toBe(row.id)
    const me = await s.call('User/userlist', { user_id: String(id) }, { token })
    expect(me.status).toBe(200)
    expect(Value.Check(UserRecord, me.data)).toBe(true)
    expect(me.data).toMatchObject({ phone, nick_name: null, is_check: 9, is_vip: 0, recom_code: row.recom_code, used_money: 0 })
    const wallet = await s.call('User/wallet', { user_id: String(id) }, { token })
    // The schema check proves the shape promised by the contract, the exact comparison the
    // starting values of a new account.
    expect(Value.Check(WalletRecord, wallet.data)).toBe(true)
    expect(wallet.data).toEqual({ total_commission: 0, today_money: 0, get_money: 0, used_money: 0, is_bond: 0, isTrue: 0, isVip: 0 })
  })

  // With the 8-character password of the case above, this covers both ends of the allowed length.
  it('takes a 12-character password and an empty invitation and position', async () => {
    const phone = await registered(c, 'abcdefghijkl')
    const row = await c.s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ inviter_id: null, inviter_code: '', reg_latlng: '' })
    await loggedIn(c, phone, 'abcdefghijkl')
  })

  it.each([
    ['13', 200],
    ['14', 200],
    ['15', 200],
    ['16', 200],
    ['17', 200],
    ['18', 200],
    ['19', 200],
    ['10', 400],
    ['12', 400],
  ])('judges a phone number starting with %s by the phone rule', async (prefix, status) => {
    // Two digits of prefix and nine more make eleven, so the length is right in each row and the
    // prefix alone decides.
    const r = await c.s.call('Login/isRegister', { phone: `${prefix}912345678` })
    expect(r.status).toBe(status)
    if (status === 400) expect(r.msg).toBe('手机号输入非法')
  })

  it('refuses bad registration input before touching the code, in the words of the phones', async () => {
    const taken = await registered(c)
    const phone = freshPhone()
    // The code is fetched once, before the cases, and must survive all of them.
    const code = await sendCode(c, phone)
    // Each entry spoils one field of an otherwise good request. The phones are empty, one digit
    // short, one too long and led by a space, which is not trimmed; the passwords have 0, 7 and 13
    // characters. The taken phone has no unused code, yet gets 409, so that check comes before the
    // code's.
    const cases: [Record<string, string>, number, string][] = [
      [{ phone: '' }, 400, '请输入手机号'],
      [{ phone: '1391234567' }, 400, '手机号输入非法'],
      [{ phone: '139123456789' }, 400, '手机号输入非法'],
      [{ phone: ' 13912345678' }, 400, '手机号输入非法'],
      [{ code: '' }, 400, '验证码不能为空！'],
      [{ password: '' }, 400, '密码在8-12位之间'],
      [{ password: 'abc1234' }, 400, '密码在8-12位之间'],
      [{ password: 'abcdefghijklm' }, 400, '密码在8-12位之间'],
      [{ phone: taken }, 409, '手机号已经注册过,不能重复注册！'],
      [{ recom_code: 'NOSUCH99' }, 400, '邀请码不存在'],
    ]
    for (const [change, status, msg] of cases) {
      const r = await c.s.call('Login/register', { phone, code, password: 'abcd1234', recom_code: '', latlng: '', ...change })
      // The change is put on both sides so that a failure shows which case it was.
      expect({ change, ...r }).toEqual({ change, status, msg })
    }
    // None of these used the code up.
    expect(await c.s.call('Login/register', { phone, code, password: 'abcd1234', recom_code: '', latlng: 'x,y' })).toMatchObject({
      status: 200,
    })
  })

  it('refuses wrong, expired and reused codes, and a code after five wrong tries', async () => {
    const { s } = c
    const reg = (phone: string, code: string) => s.call('Login/register', { phone, code, password: 'abcd1234', recom_code: '', latlng: '' })

    const never = freshPhone()
    expect(await reg(never, '123456')).toEqual({ status: 400, msg: '请先获取验证码' })

    const tried = freshPhone()
    const right = await sendCode(c, tried)
    // Picks another value in the rare case that the real code equals the guess.
    const wrong = right === '000000' ? '000001' : '000000'
    // Four wrong tries count down from 4 to 1 and the fifth answers 429. From then on the right
    // code is refused as well.
    for (const left of [4, 3, 2, 1]) expect(await reg(tried, wrong)).toEqual({ status: 400, msg: `验证码错误，还可尝试${left}次` })
    expect(await reg(tried, wrong)).toEqual({ status: 429, msg: '验证码错误次数过多，请重新获取' })
    expect(await reg(tried, right)).toEqual({ status: 429, msg: '验证码错误次数过多，请重新获取' })
    // A new code brings new tries.
    expect(await reg(tried, await sendCode(c, tried))).toMatchObject({ status: 200 })

    const late = freshPhone()
    const lateCode = await sendCode(c, late)
    // One millisecond past ten minutes is too late, while exactly ten minutes, tried next, still
    // passes.
    time.now += 10 * MINUTE + 1
    expect(await reg(late, lateCode)).toEqual({ status: 400, msg: '验证码已过期，请重新获取' })

    const justInTime = freshPhone()
    const inTimeCode = await sendCode(c, justInTime)
    time.now += 10 * MINUTE
    expect(await reg(justInTime, inTimeCode)).toMatchObject({ status: 200 })
    // Used once: recovering the password with the same code is refused.
    const again = await s.call('Login/forgetPwd', { phone: justInTime, code: inTimeCode, password: 'abcd12345' })
    expect(again).toEqual({ status: 400, msg: '验证码已使用，请重新获取' })

    // Only the latest code counts.
    const twice = freshPhone()
    const first = await sendCode(c, twice)
    const second = await sendCode(c, twice)
    // Two random codes may be equal, and then the first would rightly work. Otherwise this wrong
    // guess costs one try, which leaves enough for the second code.
    if (first !== second) expect((await reg(twice, first)).msg).toMatch(/^验证码错误/)
    expect(await reg(twice, second)).toMatchObject({ status: 200 })
  })

  it('gives parallel guesses no more than five tries between them', async () => {
    const phone = freshPhone()
    const right = await sendCode(c, phone)
    const wrong = right === '999999' ? '999998' : '999999'
    const reg = await Promise.all(
      Array.from({ length: 9 }, () => c.s.call('Login/register', { phone, code: wrong, password: 'abcd1234', recom_code: '', latlng: '' })),
    )
    // Four guesses get the ordinary answer, the fifth and the four after it get 429: 4 + 5 = 9. If
    // requests read the count before others had raised it, more than four would come back as 400.
    expect(reg.filter((a) => a.status === 400)).toHaveLength(4)
    expect(reg.filter((a) => a.status === 429)).toHaveLength(5)
    expect((await c.s.call('Login/register', { phone, code: right, password: 'abcd1234', recom_code: '', latlng: '' })).status).toBe(429)
  })

  it('limits sending to one code per phone a minute; a day five per phone from one address, ten per phone and fifty per address', async () => {
    const { s } = c
    const send = (phone: string, ip: string) => s.call('Login/phoneCode', { phone }, { ip })
    const phone = freshPhone()
    const ip = freshIp()
    expect(await send(phone, ip)).toEqual({ status: 200, msg: '验证码已发送', data: null })
    expect(await send(phone, ip)).toEqual({ status: 429, msg: '发送太频繁，请60秒后再试' })
    time.now += 59_000
    // 59 of the 60 seconds are over, so one is left. Asking from a new address shows that the wait
    // belongs to the phone.
    expect(await send(phone, freshIp())).toEqual({ status: 429, msg: '发送太频繁，请1秒后再试' })
    time.now += 1_000
    expect((await send(phone, ip)).status).toBe(200)
    // Two codes are out by now; three more bring this address to five for the phone. The clock
    // moves before each send, or the one-minute wait would answer instead.
    for (let i = 3; i <= 5; i++) {
      time.now += 60_000
      expect((await send(phone, ip)).status).toBe(200)
    }
    // One address has spent its share of the phone's codes; the phone's owner elsewhere has not.
    time.now += 60_000
    expect(await send(phone, ip)).toEqual({ status: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    const elsewhere = freshIp()
    // Sends six to ten, from a second address. The clock moves after each one, so the check that
    // follows meets the daily limit and not the minute's wait.
    for (let i = 6; i <= 10; i++) {
      expect((await send(phone, elsewhere)).status).toBe(200)
      time.now += 60_000
    }
    expect(await send(phone, freshIp())).toEqual({ status: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // Ten sends went through; the refused ones left no message.
    expect(await outbox(s, phone)).toHaveLength(10)
    time.now += 24 * 60 * MINUTE
    expect((await send(phone, ip)).status).toBe(200)

    // Per address: one send so far in today's window.
    for (let i = 0; i < 49; i++) expect((await send(freshPhone(), ip)).status).toBe(200)
    const late = freshPhone()
    expect(await send(late, ip)).toEqual({ status: 429, msg: '获取验证码次数过多，请明天再试' })
    // A refused send uses up nothing: the same phone may ask at once from elsewhere.
    expect((await send(late, freshIp())).status).toBe(200)
  })

  it('sends one code when the same phone asks several times at once', async () => {
    const phone = freshPhone()
    // Each request has its own address and the clock stands still, so the phone's one-minute rule
    // is what turns five of the six away.
    const answers = await Promise.all(Array.from({ length: 6 }, () => c.s.call('Login/phoneCode', { phone }, { ip: freshIp() })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(await outbox(c.s, phone)).toHaveLength(1)
  })

  it('refuses a wrong password, and throttles failed logins per phone and address, per phone and per address', async () => {
    const { s } = c
    const phone = await registered(c)
    const login = (p: string, password: string, ip: string) => s.call('Login/login', { phone: p, password, client_id: '' }, { ip })
    const ip = freshIp()
    const badInput: [string, string, string][] = [
      ['', 'abcd1234', '请输入手机号'],
      ['1391234567', 'abcd1234', '手机号输入非法'],
      [phone, '', '请输入密码'],
    ]
    for (const [p, pw, msg] of badInput) expect(await login(p, pw, ip)).toEqual({ status: 400, msg })
    // An unknown phone gets the same answer as a wrong password.
    expect(await login(freshPhone(), 'abcd1234', ip)).toEqual({ status: 400, msg: '手机号或密码错误' })

    // A success wipes this address's failures for the phone.
    for (let i = 0; i < 4; i++) expect(await login(phone, 'wrong-pass', ip)).toEqual({ status: 400, msg: '手机号或密码错误' })
    expect((await login(phone, 'abcd1234', ip)).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await login(phone, 'wrong-pass', ip)).msg).toBe('手机号或密码错误')
    const blocked = { status: 429, msg: '登录失败次数过多，请15分钟后再试' }
    // The right password doesn't lift the block.
    expect(await login(phone, 'abcd1234', ip)).toEqual(blocked)
    // The guesser's address is held back, not the owner elsewhere.
    expect((await login(phone, 'abcd1234', freshIp())).status).toBe(200)
    time.now += 14 * MINUTE
    // Fourteen of the fifteen minutes are over, so 60 seconds remain. The refused attempts in
    // between have not prolonged the block.
    expect(await login(phone, 'abcd1234', ip)).toEqual({ status: 429, msg: '登录失败次数过多，请60秒后再试' })
    time.now += MINUTE
    expect((await login(phone, 'abcd1234', ip)).status).toBe(200)

    // From many addresses, the phone's own higher ceiling.
    const target = await registered(c)
    // Each address fails once, far below its own limits, so the fifty add up on the phone alone.
    // The next attempt is blocked even with the right password.
    for (let i = 0; i < 50; i++) expect((await login(target, 'wrong-pass', freshIp())).msg).toBe('手机号或密码错误')
    expect(await login(target, 'abcd1234', freshIp())).toEqual(blocked)
    time.now += 15 * MINUTE
    expect((await login(target, 'abcd1234', freshIp())).status).toBe(200)

    // Per address, whichever phones it tries.
    const guesser = freshIp()
    // Thirty different phones fail once each, so only the address's count grows. The known phone
    // is then refused from here but gets in from elsewhere.
    for (let i = 0; i < 30; i++) expect((await login(freshPhone(), 'abcd1234', guesser)).msg).toBe('手机号或密码错误')
    expect(await login(phone, 'abcd1234', guesser)).toEqual(blocked)
    expect((await login(phone, 'abcd1234', freshIp())).status).toBe(200)
  })

  it('lets parallel wrong passwords from one address through the throttle no more than the limit', async () => {
    const phone = await registered(c)
    const ip = freshIp()
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => c.s.call('Login/login', { phone, password: 'wrong-pass', client_id: '' }, { ip })),
    )
    // Five are judged and three turned away. Unlike the code check, where the fifth wrong try
    // already answers 429, the fifth wrong password still gets the ordinary 400.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3)
  })

  it('keeps one device logged in: the old one learns it was replaced, never the new token', async () => {
    const { s } = c
    const phone = await registered(c)
    const first = await loggedIn(c, phone)
    // This endpoint answers 200 whether or not the session lives. The device compares the token in
    // the reply with its own: the same means still logged in, another means replaced.
    const check = (token: string, user_id = String(first.id)) => s.call('Login/asynchLogin', { user_id }, { token })
    expect(await check(first.token)).toEqual({ status: 200, msg: '操作成功', data: { token: first.token } })

    const second = await loggedIn(c, phone)
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
    const told = await check(first.token)
    expect(told.status).toBe(200)
    // The reply must differ from the old token, so the device notices, and from the new one, which
    // would hand over the live session.
    const toldToken = (told.data as { token: string }).token
    expect(toldToken).not.toBe(first.token)
    expect(toldToken).not.toBe(second.token)
    // What the old device was told opens nothing.
    expect((await s.call('User/userlist', { user_id: String(first.id) }, { token: toldToken })).status).toBe(401)
    expect(await check(second.token)).toMatchObject({ data: { token: second.token } })
    // Without a token, or with someone else's id, no live token comes back.
    for (const r of [await s.call('Login/asynchLogin', { user_id: String(first.id) }), await check(second.token, String(first.id + 1))]) {
      expect(r.status).toBe(200)
      expect([first.token, second.token]).not.toContain((r.data as { token: string }).token)
    }
  })

  it('answers the user record and wallet only to the token of that user', async () => {
    const { s } = c
    const alice = await loggedIn(c, await registered(c))
    const old = alice.token
    const bob = await loggedIn(c, await registered(c))
    // A second login makes the first token a revoked one. The phone was not kept above, so it is
    // read back by id.
    const aliceNow = await loggedIn(c, (await s.db.selectFrom('users').select('phone').where('id', '=', alice.id).executeTakeFirstOrThrow()).phone)
    const cases: [string, string | undefined, string, number, string?][] = [
      ['no token', undefined, String(alice.id), 401, '您还没有登录，请先登录'],
      ['a revoked token', old, String(alice.id), 401, '登录已失效，请重新登录'],
      ['a made-up token', 'x'.repeat(32), String(alice.id), 401, '登录已失效，请重新登录'],
      ["another user's id", bob.token, String(alice.id), 401, '登录已失效，请重新登录'],
      ['its own user', aliceNow.token, String(alice.id), 200],
    ]
    for (const endpoint of ['User/userlist', 'User/wallet']) {
      for (const [what, token, user_id, status, msg] of cases) {
        const r = await s.call(endpoint, { user_id }, { token })
        expect({ endpoint, what, status: r.status }).toEqual({ endpoint, what, status })
        if (msg) expect(r.msg).toBe(msg)
      }
    }
  })

  it('recovers a password by code and ends every session of the account', async () => {
    const { s } = c
    // The unknown phone is reported before the code is looked at: none was ever sent, yet the
    // answer is 404 and not the request to fetch one.
    expect(await s.call('Login/forgetPwd', { phone: freshPhone(), code: '123456', password: 'abcd1234' })).toEqual({
      status: 404,
      msg: '该手机号未注册！',
    })
    const phone = await registered(c)
    const { id, token } = await loggedIn(c, phone)
    const code = await sendCode(c, phone)
    // A password that is too short leaves the code unused, so the next line can succeed with the
    // same one.
    expect(await s.call('Login/forgetPwd', { phone, code, password: 'abc' })).toEqual({ status: 400, msg: '密码在8-12位之间' })
    expect(await s.call('Login/forgetPwd', { phone, code, password: 'newpass123' })).toMatchObject({ status: 200 })

    expect((await s.call('User/userlist', { user_id: String(id) }, { token })).status).toBe(401)
    const told = await s.call('Login/asynchLogin', { user_id: String(id) }, { token })
    expect((told.data as { token: string }).token).not.toBe(token)
    expect(await s.call('Login/login', { phone, password: 'abcd1234', client_id: '' })).toEqual({ status: 400, msg: '手机号或密码错误' })
    await loggedIn(c, phone, 'newpass123')
  })

  it('keeps no password, code or token in the clear, in the database or in the log', async () => {
    const { s } = c
    // An unusual text, so that finding it in the dump or the log can only mean it was stored or
    // logged.
    const password = 'Pw-unique-77'
    const phone = freshPhone()
    const code = await sendCode(c, phone)
    await s.call('Login/register', { phone, code, password, recom_code: '', latlng: '' })
    const { token } = await loggedIn(c, phone, password)
    await s.call('User/userlist', {}, { token })
    const resetCode = await sendCode(c, phone)
    await s.call('Login/forgetPwd', { phone, code: resetCode, password: 'Pw-unique-88' })
    const next = await loggedIn(c, phone, 'Pw-unique-88')

    const tables = ['users', 'sessions', 'sms_codes', 'rate_limits'] as const
    const dump = JSON.stringify(await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute())))
    // These two show that dump and log really hold this traffic; on empty text the checks below
    // would pass without proving anything.
    expect(dump).toContain(phone)
    expect(log).toContain('Login/register')
    for (const secret of [password, 'Pw-unique-88', token, next.token]) {
      expect(dump).not.toContain(secret)
      expect(log).not.toContain(secret)
    }
    // A 6-digit code can turn up inside a timestamp or a hash by chance: look for it as a token of its own.
    for (const secret of [code, resetCode]) {
      // The lookarounds demand a non-alphanumeric neighbour or the end of the text on both sides:
      // 123456 in quotes matches, inside 91234567 it doesn't.
      const alone = new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`)
      expect(dump).not.toMatch(alone)
      expect(log).not.toMatch(alone)
    }
  })
})

describe.each(dialects)('demo accounts on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // This server gets its own database content from the seed and no test clock.
    s = await startServer(dialect, { seed: true })
  })
  afterAll(() => s.close())

  it('log in with the documented passwords and show what the table says', async () => {
    const records: Record<string, { user: unknown; wallet: unknown }> = {}
    // Answers are collected by phone first and compared afterwards, so each expected record below
    // can be read on its own.
    for (const a of demoAccounts) {
      const r = await s.call('Login/login', { phone: a.phone, password: a.password, client_id: '' })
      expect(r.status).toBe(200)
      const { id, token } = r.data as { id: number; token: string }
      const user = (await s.call('User/userlist', { user_id: String(id) }, { token })).data
      const wallet = (await s.call('User/wallet', { user_id: String(id) }, { token })).data
      records[a.phone] = { user, wallet }
    }
    expect(records['13800000001']).toMatchObject({
      user: { nick_name: '张师傅', is_check: 1, check_name: '张建国', is_vip: 1, recom_code: 'ZHANG888' },
      wallet: { isTrue: 1, isVip: 1 },
    })
    expect((records['13800000001']!.user as { viptime: string }).viptime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(records['13800000002']).toMatchObject({ user: { nick_name: '李女士', is_check: 9, is_vip: 0 }, wallet: { isTrue: 0, isVip: 0 } })
    expect(records['13800000003']).toMatchObject({ user: { is_check: 1, is_vip: 0 }, wallet: { isTrue: 1, isVip: 0 } })
    expect(records['13800000004']).toMatchObject({ user: { nick_name: null, is_check: 0 }, wallet: { isTrue: 0 } })
    const invited = await s.db.selectFrom('users').select(['inviter_code']).where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    expect(invited.inviter_code).toBe('ZHANG888')
  })

  it('match the table in the README', () => {
    // The path climbs two levels from this test's directory. Rows count when their first cell is
    // an eleven-digit number starting with 1. The leading bar makes cell 0 empty, so phone and
    // password are cells 1 and 2, with backticks stripped.
    const md = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8')
    const rows = md
      .split('\n')
      .filter((l) => /^\|\s*1\d{10}\s*\|/.test(l))
      .map((l) => l.split('|').map((x) => x.trim().replace(/`/g, '')))
      .map((cells) => ({ phone: cells[1], password: cells[2] }))
    // The order counts too: README rows must follow the order of demoAccounts.
    expect(rows).toEqual(demoAccounts.map((a) => ({ phone: a.phone, password: a.password })))
  })
})
