/*
 * Starts a server per dialect with the deposit switch and the receipt days set in its environment,
 * changes them and the review mode through the console, and watches the code that uses them: the
 * sign-up endpoint, the automatic receipt timer and the real-name submission. The server's clock
 * stands still; the timer is given a later one of its own. Stored settings carry over between the
 * tests of a dialect, so the check that none of the three is stored has to run first, and later
 * tests compare against what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { PostKind, PostState } from '../src/domain/posts'
import { joinNeed } from '../src/domain/signups'
import { submitOrder } from '../src/domain/signupReview'
import { OrderState, payOrder, sendOrder } from '../src/domain/orders'
import { scheduleAutoReceipt } from '../src/domain/autoReceipt'
import { demoPicture } from '../src/seed/pictures'
import type { PaymentProvider } from '../src/services/payments/provider'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

// The operator values that were environment settings: whether sign-ups need the deposit, the days of
// automatic receipt and the real-name review mode. The environment's value is their default until an
// operator stores one; each change is checked, audited with before and after, and read at the next use.

const T0 = Date.UTC(2026, 7, 3, 4)
const DAY = 24 * 3600 * 1000
const KEYS = ['join_needs_deposit', 'auto_receipt_days', 'realname_review'] as const

type User = { id: number; token: string }
type Value = { key: string; label: string; group: string; meaning: string; range: string; kind: string; choices: { value: string; label: string }[]; value: string; default: string }

/**
 * Builds the upload body by hand, with one file part. The boundary is fixed, so the headers are
 * the same whatever the body, and the upload below can take them from a call with an empty buffer.
 */
function multipart(body: Buffer) {
  const b = 'SwItChEs'
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

describe.each(dialects)('operator values that default to the environment on %s', (dialect) => {
  let s: TestServer
  // A constant is enough here: there is one operator, who signs in once.
  const now = T0
  let n = 0
  let boss: ConsoleSession
  let needCat = 0

  beforeAll(async () => {
    // The environment gives the deposit switch as 1 and the days as 5. It sets no review mode, so
    // the default expected for that below is the server's own.
    s = await startServer(dialect, { clock: () => now, env: { ADMIN_TOTP: 'required', JOIN_NEEDS_DEPOSIT: '1', AUTO_RECEIPT_DAYS: '5' } })
    boss = await loginAs(s, 'boss', await makeOperator(s, 'boss', 'super'))
    needCat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '家政', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  const call = (name: string, fields: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST') => consoleCall(s, name, fields, { session: boss, method })
  const listed = async () => (await call('settings', {}, 'GET')).data as Value[]
  const values = async () => Object.fromEntries((await listed()).map((v) => [v.key, v.value]))
  // Reads the table itself, because the console's list gives a default and a stored value in the
  // same way. Sorting by key makes two snapshots comparable.
  const stored = () => s.db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute()
  const audits = () => s.db.selectFrom('audit_log').selectAll().where('action', '=', 'settings.save').orderBy('id', 'desc').execute()
  // Saves through the console, requires success and returns the two sides of the newest audit row.
  // Callers compare them exactly, so a key that wasn't sent must not turn up in the row.
  async function save(values: Record<string, string>) {
    const r = await call('settings/save', { values })
    expect(r, r.msg).toMatchObject({ status: 200 })
    const [row] = await audits()
    return { before: JSON.parse(row!.before_json) as Record<string, string>, after: JSON.parse(row!.after_json) as Record<string, string> }
  }

  // Writes a member straight into the table, with no membership and no real-name record. The
  // counter n is shared with need, so numbers may skip but never repeat.
  async function user(balance = 0): Promise<User> {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1340000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: `用户${n}`, avatar: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (balance) await moveNow(s.db, { legs: rechargeLegs(id, balance), purpose: Purpose.recharge, ref: 'test', now })
    return { id, token: await startSession(s.db, id, now) }
  }
  // Puts a published need straight into the table, bypassing the checks of publishing. Its price
  // of 8,000 fen and cycle of 2 match the 80 and 2 that the sign-ups send. The number is W, the
  // first character of the dialect and the counter padded to eight digits.
  async function need(owner: User) {
    return s.db
      .insertInto('posts')
      .values({
        supply_sn: `W${dialect[0]}${String(++n).padStart(8, '0')}`, type: PostKind.need, user_id: owner.id, cate_id: needCat, title: `需求${n}`, content: '内容',
        price_fen: 8000, lat: null, lng: null, book_max_number: 10, cycle: 2, state: PostState.published, created_at: now, updated_at: now,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
  }

  it('shows the environment\'s values as their defaults, with meaning and range, while none is stored', async () => {
    const byKey = Object.fromEntries((await listed()).map((v) => [v.key, v]))
    expect(byKey.join_needs_deposit).toMatchObject({ label: '报名需缴保证金', group: 'wallet', kind: 'flag', value: '1', default: '1' })
    expect(byKey.auto_receipt_days).toMatchObject({ label: '自动确认收货天数', group: 'orders', kind: 'count', value: '5', default: '5', range: '1–365 天' })
    expect(byKey.realname_review).toMatchObject({ label: '实名审核方式', group: 'orders', kind: 'choice', value: 'manual', default: 'manual' })
    expect(byKey.realname_review!.choices.map((c) => c.value)).toEqual(['manual', 'auto'])
    // The deposit amount sits beside its switch.
    expect(byKey.bond_money).toMatchObject({ group: 'wallet', value: '100.00' })
    for (const k of KEYS) expect(byKey[k]!.meaning.length, k).toBeGreaterThan(4)
    // The cast widens the list of keys to plain strings so that includes accepts a key from the
    // table. An empty result shows that the values above really are defaults.
    expect((await stored()).filter((r) => (KEYS as readonly string[]).includes(r.key))).toEqual([])
  })

  // 0 and 366 sit just outside the allowed 1 to 365. The last two rows pair a valid value with a
  // bad one, so the valid one must not be stored either.
  it.each([
    ['no days', { auto_receipt_days: '0' }, '自动确认收货天数请输入 1 到 365 之间的整数'],
    ['more than a year', { auto_receipt_days: '366' }, '自动确认收货天数'],
    ['days that are not whole', { auto_receipt_days: '2.5' }, '自动确认收货天数'],
    ['empty days', { auto_receipt_days: '' }, '自动确认收货天数'],
    ['negative days', { auto_receipt_days: '-3' }, '自动确认收货天数'],
    ['a deposit switch other than on or off', { join_needs_deposit: '2' }, '报名需缴保证金只能是开或关'],
    ['a deposit switch in words', { join_needs_deposit: 'yes' }, '报名需缴保证金'],
    ['an unknown review mode', { realname_review: 'automatic' }, '实名审核方式请选择人工审核或自动通过'],
    ['an empty review mode', { realname_review: '' }, '实名审核方式'],
    ['a good switch beside a bad deposit amount', { join_needs_deposit: '0', bond_money: '-1' }, '保证金金额'],
    ['good days beside a bad review mode', { auto_receipt_days: '3', realname_review: 'off' }, '实名审核方式'],
  ])('refuses %s with a message and changes nothing', async (_name, given, words) => {
    // Three views are kept: the effective values, the rows in the table and the number of audit
    // rows. The second would show a default written out as a stored value, which the first can't.
    const before = [await values(), await stored(), (await audits()).length]
    const r = await call('settings/save', { values: given })
    expect(r.status).toBe(400)
    expect(r.msg).toContain(words)
    expect([await values(), await stored(), (await audits()).length]).toEqual(before)
  })

  it('the deposit switch decides whether the next sign-up needs the deposit', async () => {
    const owner = await user()
    const post = await need(owner)
    // Returns the reply unchecked, since both outcomes are expected. Each call below uses a new
    // member, so an earlier attempt can't influence the next.
    const join = (u: User) => s.call('Supply/joinSupply', { user_id: String(u.id), supply_sn: post.supply_sn, order_money: '80', circle: '2' }, { token: u.token })
    expect(await join(await user())).toEqual({ status: 500, msg: '报名需要先缴纳保证金，请先缴纳保证金' })

    // The switch and the amount are saved together. The amount 50 is logged as 50.00, against the
    // 100.00 in force before.
    expect(await save({ join_needs_deposit: '0', bond_money: '50' })).toEqual({ before: { join_needs_deposit: '1', bond_money: '100.00' }, after: { join_needs_deposit: '0', bond_money: '50.00' } })
    expect(await join(await user())).toMatchObject({ status: 200, msg: '报名成功' })

    // Only the switch is sent this time, so the amount is missing from both sides of the audit
    // row.
    expect(await save({ join_needs_deposit: '1' })).toEqual({ before: { join_needs_deposit: '0' }, after: { join_needs_deposit: '1' } })
    expect((await join(await user())).status).toBe(500)
  })

  it('a change of the receipt days takes effect at the next run of automatic receipt', async () => {
    const payer = await user(100_000)
    const supplier = await user()
    const post = await need(payer)
    // The need for a deposit is passed in as false, so this sign-up doesn't depend on what the
    // previous test left in the settings.
    const sn = await joinNeed(s.db, { userId: supplier.id, supplySn: post.supply_sn, orderMoney: '80', days: '2', remark: '', besupplyId: '', needsDeposit: false }, now)
    await submitOrder(s.db, payer.id, { supplySn: post.supply_sn, orderSn: sn, payMethod: 3 }, now)
    // The provider is an empty object, so this passes only as long as payment method 3 calls
    // nothing on it. The payer was given 1,000.00 for an order of 80.00.
    await payOrder(s.db, {} as PaymentProvider, { userId: payer.id, orderSn: sn, payMethod: 3, now, ttlMs: 60_000 })
    // Marks the order as delivered at now, the moment from which the receipt days are counted.
    await sendOrder(s.db, supplier.id, sn, now)
    const stateOf = async () => (await s.db.selectFrom('orders').select('state').where('order_sn', '=', sn).executeTakeFirstOrThrow()).state

    const runs: number[] = []
    let woken: (() => void)[] = []
    // Waits until the latest run used the given number of days, looking again after each run. If
    // such a run has already been the last one, it returns at once.
    const runWith = async (days: number) => {
      while (runs.at(-1) !== days) await new Promise<void>((r) => woken.push(r))
    }
    // The days are handed over as the settings' own reader rather than as a number, which is what
    // lets a running timer pick up a change.
    const stop = scheduleAutoReceipt(s.db, {
      days: s.settings.autoReceiptDays,
      // Four days after delivery: not yet due under the environment's five.
      clock: () => now + 4 * DAY,
      everyMs: 25,
      dialect: s.dialect,
      onRun: (d) => {
        runs.push(d)
        // The list of waiters is swapped for an empty one before they are woken, so each is called
        // once and anyone who waits again is kept for the next run.
        const w = woken
        woken = []
        for (const f of w) f()
      },
    })
    try {
      await runWith(5)
      // Four days have passed on the timer's clock and five are required, so the order is left
      // alone.
      expect(await stateOf()).toBe(OrderState.delivered)
      expect(await save({ auto_receipt_days: '4' })).toEqual({ before: { auto_receipt_days: '5' }, after: { auto_receipt_days: '4' } })
      await runWith(4)
      // With the days at 4, an order delivered exactly four days ago is due. Reading the state
      // straight away relies on onRun being called after the run has dealt with its orders.
      expect(await stateOf()).toBe(OrderState.completed)
    } finally {
      // Stops the timer even when a check fails; otherwise it would go on running against the
      // database during later tests and after the server is closed.
      stop()
    }
    // Storing 4 changes the value in force, while the default shown is still the environment's 5.
    expect((await listed()).find((v) => v.key === 'auto_receipt_days')).toMatchObject({ value: '4', default: '5' })
  })

  it('the review mode decides what the next real-name submission gets', async () => {
    let colour = 0
    const upload = async (u: User) => {
      // Gives every upload its own colours: the first uses 20 and 235, the second 40 and 215. Six
      // uploads are made, so the value ends at 120, well within a colour byte.
      const c = ++colour * 20
      const res = await s.app.inject({
        method: 'POST',
        url: `${API_PREFIX}Com/uploadImg`,
        payload: multipart(demoPicture(20, 20, [c, 255 - c, 90], [0, 0, 0], colour)).payload,
        headers: { ...multipart(Buffer.alloc(0)).headers, authorization: `Bearer ${u.token}` },
      })
      return (res.json() as { data: string }).data
    }
    // Sends a new member's two pictures and name, then returns the message shown and the is_check
    // value read back from the member's record, so both can be compared at once.
    const submit = async () => {
      const u = await user()
      const r = await s.call('User/realnameCheck', { user_id: String(u.id), card_side: await upload(u), card_other: await upload(u), real_name: '陈大文' }, { token: u.token })
      const record = (await s.call('User/userlist', { user_id: String(u.id) }, { token: u.token })).data as { is_check: number }
      return [r.msg, record.is_check]
    }
    expect(await submit()).toEqual(['提交成功，请等待审核', 0])
    expect(await save({ realname_review: 'auto' })).toEqual({ before: { realname_review: 'manual' }, after: { realname_review: 'auto' } })
    // With automatic review the record reads 1 right after the submission, with no operator's
    // decision in between.
    expect(await submit()).toEqual(['实名认证成功', 1])
    expect(await save({ realname_review: 'manual' })).toEqual({ before: { realname_review: 'auto' }, after: { realname_review: 'manual' } })
    // Back on manual review, a new submission waits again, so the mode is read for each submission
    // and not remembered from the last.
    expect(await submit()).toEqual(['提交成功，请等待审核', 0])
  })
})
