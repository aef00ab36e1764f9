/*
 * Checks single money scenarios over the API with exact figures: publishing fees, channel payments
 * and their notifications, memberships, wallet figures, the work console and the seeded demo
 * accounts. World writes users, posts and images straight into the database, while the behaviour
 * under test goes through the server's routes; results are then read back from answers, rows and
 * ledger entries. Except for the demo seed, each group runs per dialect on one server whose clock
 * stands still at T0, so expiry and membership dates can be computed exactly. Tests in a group
 * share that database and therefore mostly create users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { PostTable } from '../src/db/schema'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, PLATFORM, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { PostKind, PostState } from '../src/domain/posts'
import { Realname } from '../src/domain/realname'
import { SignupState } from '../src/domain/signups'
import { dateText } from '../src/domain/format'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { sweepExpiredPayments } from '../src/domain/paymentSweep'
import { PayState } from '../src/domain/payments'
import { figuresApart } from '../src/domain/wallet'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Months count from zero, so 2 is March. Four o'clock UTC is noon at UTC+8, well away from
 * midnight there, which matters for figures that depend on the current day.
 */
const T0 = Date.UTC(2026, 2, 1, 4)
const DAY = 24 * 3600 * 1000
const FEE = 500 // the default publishing fee, 5.00

/**
 * A user together with the session token that requests on their behalf need.
 */
type User = { id: number; token: string }

/**
 * Makes test data with valid defaults, so that a test spells out just what matters to it. init()
 * has to finish before posts or publication fields are made, because both need the category ids.
 */
class World {
  /**
   * One counter for users, images and posts. It keeps phones, paths and serial numbers unique
   * within a World and also spaces the creation times of posts.
   */
  private n = 0
  cats!: { supply: number; need: number }
  constructor(readonly s: TestServer) {}

  /**
   * Category kinds are 0 for supply and 1 for need, while the API's post types are '1' and '2'.
   * Returns the World itself so that construction and setup fit in one expression.
   */
  async init() {
    const add = async (kind: number) =>
      (await this.s.db.insertInto('categories').values({ kind, cat_name: `类${kind}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    this.cats = { supply: await add(0), need: await add(1) }
    return this
  }

  /**
   * Amounts are in fen. Leaving out `realname` gives a verified user, null gives one who never
   * applied, and a status gives one whose check stands at that status.
   */
  async user(o: { balance?: number; realname?: number | null; city?: string } = {}): Promise<User> {
    const phone = `1360000${String(++this.n).padStart(4, '0')}`
    const { id } = await this.s.db
      .insertInto('users')
      .values({ phone, password_hash: '!', nick_name: `用户${this.n}`, avatar: '', created_at: T0, city_id: o.city ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Undefined and null mean different things here, so `??` would not do: it would turn null into
    // verified as well.
    const rn = o.realname === undefined ? Realname.verified : o.realname
    if (rn !== null) {
      await this.s.db
        .insertInto('realname_checks')
        .values({ user_id: id, card_side: '', card_other: '', real_name: `实名${this.n}`, user_info: '', status: rn, created_at: T0, updated_at: T0 })
        .execute()
    }
    // Goes through the ledger so that the account stays balanced; unbalancedAccounts is expected
    // to be empty in many tests.
    if (o.balance) await moveNow(this.s.db, { legs: rechargeLegs(id, o.balance), purpose: Purpose.recharge, ref: 'test', now: T0 })
    return { id, token: await startSession(this.s.db, id) }
  }

  /**
   * Writes just the record of an upload, which is what a publication is checked against here. A
   * null owner stands for an upload made without a login.
   */
  async image(owner: number | null): Promise<string> {
    const path = `uploads/202603/${++this.n}.png`
    await this.s.db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 10, user_id: owner, created_at: T0 }).execute()
    return path
  }

  /**
   * Inserts a row directly, without fee, checks or payment, so a post can be put into any state.
   * The given fields are spread last and override the defaults.
   */
  async post(p: Partial<Insertable<PostTable>> & { user_id: number; title: string }) {
    // Each later post is at least a second newer (T0 + n × 1000), so creation times never tie.
    const n = ++this.n
    return this.s.db
      .insertInto('posts')
      .values({
        supply_sn: `W${String(n).padStart(10, '0')}`,
        type: PostKind.supply,
        cate_id: p.type === PostKind.need ? this.cats.need : this.cats.supply,
        content: '内容',
        price_fen: 10000,
        city_id: '610100',
        lat: null,
        lng: null,
        state: PostState.published,
        created_at: T0 + n * 1000,
        updated_at: T0 + n * 1000,
        ...p,
      })
      .returning(['id', 'supply_sn'])
      .executeTakeFirstOrThrow()
  }

  /**
   * A complete, valid need paid from the balance. A test overrides one field at a time, so a
   * refusal can be traced to that field.
   */
  publishFields(u: User, over: Record<string, string> = {}): Record<string, string> {
    return {
      user_id: String(u.id),
      type: '2',
      cat_id: String(this.cats.need),
      code: '34.22,108.95',
      title: '厨房水管漏水求修',
      content: '水管接头漏水，需要上门更换。',
      img_url: '',
      is_deposit: '0',
      link_name: '张先生',
      phone: '13912345678',
      pay_method: '3',
      badget: '120.5',
      latlng: '34.22,108.95',
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
      book_max_number: '3',
      cycle: '5',
      ...over,
    }
  }

  publish(u: User, over: Record<string, string> = {}) {
    return this.s.call('Supply/publishSupply', this.publishFields(u, over), { token: u.token })
  }

  /**
   * In order of creation and in every state, so a row left behind by a refused publication would
   * show up here.
   */
  postsOf(u: User) {
    return this.s.db.selectFrom('posts').select(['id', 'state', 'title']).where('user_id', '=', u.id).orderBy('id').execute()
  }

  /**
   * For a channel payment the ref is its pay_sn, so the length of this list tells whether the
   * payment settled and whether it did so once.
   */
  entriesOf(ref: string) {
    return this.s.db.selectFrom('ledger_entries').selectAll().where('ref', '=', ref).execute()
  }
}

/**
 * Acts as the payer on the sandbox page: `path` decides between paying and cancelling. The status
 * code is returned, not asserted, since refusals are tested as well.
 */
const sandbox = async (s: TestServer, path: string, order: string) => {
  const res = await s.app.inject({ method: 'POST', url: path, payload: { order } })
  return { code: res.statusCode, body: res.json() as { ok: boolean; message?: string } }
}
const checkout = async (s: TestServer, order: string) => {
  const res = await s.app.inject({ method: 'GET', url: `/sandbox/checkout?order=${encodeURIComponent(order)}` })
  return { code: res.statusCode, body: res.json() as Record<string, string> }
}
/**
 * Sends the text exactly as given. Parsing and rebuilding it here would hide the malformed and
 * tampered cases.
 */
const notify = (s: TestServer, raw: string) =>
  s.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: raw })

describe.each(dialects)('money on %s', (dialect) => {
  let s: TestServer
  let w: World
  beforeAll(async () => {
    // With a frozen clock nothing expires by itself; a test that needs expiry passes a later time
    // or an order string that is already past its end.
    s = await startServer(dialect, { clock: () => T0 })
    w = await new World(s).init()
  })
  afterAll(() => s.close())

  // The balance is 5 × 500 = 2500 fen, so exactly five of the twenty can be paid. If the check and
  // the deduction were separable, several requests could see the same 500 and overdraw the
  // account.
  it('20 concurrent balance-paid publications with money for 5 publish exactly 5 and never overdraw', async () => {
    const u = await w.user({ balance: 5 * FEE })
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => w.publish(u, { title: `并发${i}` })))
    // 300 means completed at once, here from the balance; 200 would mean that a channel payment
    // still has to be made.
    const by = (st: number) => answers.filter((a) => a.status === st)
    expect(by(300)).toHaveLength(5)
    expect(by(409)).toHaveLength(15)
    expect(by(409).every((a) => a.msg === '余额不足，请选择其他支付方式')).toBe(true)
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(0)
    // Five rows in all, not merely five published ones: the fifteen refused attempts left no post
    // behind.
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual(Array(5).fill(PostState.published))
    expect(await unbalancedAccounts(s.db)).toEqual([])
    const wallet = await s.call('User/wallet', { user_id: String(u.id) }, { token: u.token })
    expect(wallet.data).toMatchObject({ used_money: 0 })
  })

  it('free publications count down and then run out; methods 3 and 4 never answer 200', async () => {
    const u = await w.user({ balance: FEE })
    // Asks about type 1 while the posts below are of type 2, so the falling number shows that both
    // types draw on the same allowance.
    const left = async () => ((await s.call('Supply/getPayMoney', { user_id: String(u.id), type: '1' }, { token: u.token })).data as { free_time: number }).free_time
    const seen: number[] = []
    const statuses: number[] = []
    // Four attempts against an allowance of three: the count before each is 3, 2, 1, 0, and the
    // fourth publication gets 409.
    for (let i = 0; i < 4; i++) {
      seen.push(await left())
      statuses.push((await w.publish(u, { pay_method: '4', title: `免费${i}` })).status)
    }
    seen.push(await left())
    // The awaits inside push run one after the other, so the first publication spends the single
    // fee in the balance (300) and the second finds nothing left (409).
    statuses.push((await w.publish(u, { pay_method: '3' })).status, (await w.publish(u, { pay_method: '3' })).status)
    expect(seen).toEqual([3, 2, 1, 0, 0])
    expect(statuses).toEqual([300, 300, 300, 409, 300, 409])
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(0)
  })

  // is_true is 1 for a verified user and 9 for one without a check. The contact name is the real
  // name in the first case and the nickname in the second.
  it('the fee panel shows the fee, the contact name, the real-name state', async () => {
    const u = await w.user()
    const r = await s.call('Supply/getPayMoney', { user_id: String(u.id), type: '2' }, { token: u.token })
    expect(r).toMatchObject({ status: 200, data: { pay_money: '5.00', is_true: 1, free_time: 3 } })
    expect((r.data as { user_name: string }).user_name).toMatch(/^实名/)
    const unverified = await w.user({ realname: null })
    const r2 = await s.call('Supply/getPayMoney', { user_id: String(unverified.id), type: '1' }, { token: unverified.token })
    expect(r2.data).toMatchObject({ is_true: 9, user_name: expect.stringMatching(/^用户/) })
  })

  it('a channel payment publishes only on the notification, and a replay settles nothing twice', async () => {
    const u = await w.user()
    const r = await w.publish(u, { pay_method: '1', title: '渠道支付' })
    expect(r.status).toBe(200)
    const { html, url } = r.data as { html: string; url: string }
    expect(html).toBe(url)
    // The post exists before it is paid for but is not yet published; the payment settles that,
    // not the answer to the request.
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.awaitingPayment])
    const c = await checkout(s, url)
    expect(c).toMatchObject({ code: 200, body: { channel: 'alipay', amount: '5.00', state: 'created' } })
    const sn = c.body.pay_sn!

    expect(await sandbox(s, '/sandbox/pay', url)).toEqual({ code: 200, body: { ok: true } })
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.published])
    expect((await checkout(s, url)).body.state).toBe('paid')
    const entries = await w.entriesOf(sn)
    // One settlement writes four entries under the pay_sn. The same count after the replays proves
    // that they added none.
    expect(entries).toHaveLength(4)

    // The same notification again, and a fresh one for the same order: acknowledged, nothing moves.
    const provider = new SandboxProvider(s.settings.pay.sandboxKey, () => T0)
    const again = provider.notification({ pay_sn: sn, amount_fen: FEE })
    // The first is a new text for a payment already settled, the second repeats it byte for byte.
    // Both must be answered with success, or a channel would keep sending them.
    for (const raw of [again, again]) {
      const res = await notify(s, raw)
      expect([res.statusCode, res.body]).toEqual([200, 'success'])
    }
    expect(await sandbox(s, '/sandbox/pay', url)).toEqual({ code: 200, body: { ok: true } })
    expect(await w.entriesOf(sn)).toHaveLength(4)
    // The money paid in has gone out again as the fee, so nothing stays in the user's wallet.
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(0)
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  // Repeated five times with a fresh user and payment, because a race may go right by chance in a
  // single round.
  it('simultaneous copies of one notification all answer success, and it settles once', async () => {
    const provider = new SandboxProvider(s.settings.pay.sandboxKey, () => T0)
    for (let round = 0; round < 5; round++) {
      const u = await w.user()
      const url = ((await w.publish(u, { pay_method: '1', title: `同时通知${round}` })).data as { url: string }).url
      const sn = (await checkout(s, url)).body.pay_sn!
      const raw = provider.notification({ pay_sn: sn, amount_fen: FEE })
      const answers = await Promise.all(Array.from({ length: 4 }, () => notify(s, raw)))
      expect(answers.map((a) => [a.statusCode, a.body])).toEqual(Array(4).fill([200, 'success']))
      // Four entries are one settlement. Had each of the four copies settled, there would be 4 × 4
      // = 16.
      expect(await w.entriesOf(sn)).toHaveLength(4)
      expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.published])
    }
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  // Two limits meet here: five publications awaiting payment, and ten open payments of whatever
  // sort. The five publications count towards the ten, so five memberships fill the rest.
  it('caps unpaid channel publications and open payments per user; two sweeps at once expire each expired one once', async () => {
    const u = await w.user()
    for (let i = 0; i < 5; i++) expect((await w.publish(u, { pay_method: '1', title: `待支付${i}` })).status).toBe(200)
    expect(await w.publish(u, { pay_method: '2' })).toMatchObject({ status: 429, msg: '您待支付的发布太多，请先完成支付或取消后再试' })
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual(Array(5).fill(PostState.awaitingPayment))
    // Memberships bought by channel are payments too: ten open at most, whatever they pay for.
    const buy = () => s.call('User/upgradeVip', { user_id: String(u.id), level_id: '1', pay_method: '1' }, { token: u.token })
    for (let i = 0; i < 5; i++) expect((await buy()).status).toBe(200)
    expect(await buy()).toMatchObject({ status: 429, msg: '您未完成的支付太多，请先完成或取消后再试' })
    // A second user can still publish, which shows that the limits are counted per user.
    const other = await w.user()
    expect((await w.publish(other, { pay_method: '1' })).status).toBe(200)

    // The server's clock stays at T0; the sweeps alone are told the later time. It is exactly the
    // moment of expiry, so the boundary itself counts as expired.
    const later = T0 + s.settings.pay.orderTtlMs
    // Counted from the table and not written as a number, since other tests in this group share
    // the database and may have left open payments.
    const due = await s.db.selectFrom('payment_orders').select('id').where('state', '=', PayState.created).where('expires_at', '<=', later).execute()
    const swept = await Promise.all([sweepExpiredPayments(s.db, later), sweepExpiredPayments(s.db, later)])
    // The two sweeps may divide the work in any way, but the sum must match: a payment expired by
    // both would make it larger than the number due.
    expect(swept[0] + swept[1]).toBe(due.length)
    expect(await sweepExpiredPayments(s.db, later)).toBe(0)
    const mine = await s.db.selectFrom('payment_orders').select('state').where('user_id', '=', u.id).execute()
    expect(mine.map((o) => o.state)).toEqual(Array(10).fill(PayState.expired))
    // Expiring a payment also gives up the post that was waiting for it.
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual(Array(5).fill(PostState.abandoned))
    expect((await w.postsOf(other)).map((p) => p.state)).toEqual([PostState.abandoned])
    expect(await unbalancedAccounts(s.db)).toEqual([])
  })

  it('refuses forged or wrong notifications and changes nothing', async () => {
    const u = await w.user()
    const r = await w.publish(u, { pay_method: '2' })
    const payload = (r.data as { url: string }).url
    const sn = (await checkout(s, payload)).body.pay_sn!
    const good = new SandboxProvider(s.settings.pay.sandboxKey, () => T0)
    const other = new SandboxProvider('another-key-another-key-another-key', () => T0)
    // Signed correctly for this payment and then taken apart, so that the first two cases differ
    // from a good notification in one field alone.
    const valid = JSON.parse(good.notification({ pay_sn: sn, amount_fen: FEE })) as Record<string, unknown>
    // The first case swaps the first character of the signature for one that is sure to differ: an
    // 'x' becomes 'y', anything else becomes 'x'. The third is signed properly and fails on its
    // amount, 499 instead of 500.
    const cases: [string, string][] = [
      ['bad signature', JSON.stringify({ ...valid, sign: (String(valid.sign)[0] === 'x' ? 'y' : 'x') + String(valid.sign).slice(1) })],
      ['field changed after signing', JSON.stringify({ ...valid, amount_fen: FEE + 1 })],
      ['wrong amount, validly signed', good.notification({ pay_sn: sn, amount_fen: FEE - 1 })],
      ['signed with another key', other.notification({ pay_sn: sn, amount_fen: FEE })],
      ['unknown order', good.notification({ pay_sn: 'P000', amount_fen: FEE })],
      ['an order string posing as a notification', payload],
      ['not JSON', 'pay_sn=' + sn],
    ]
    for (const [what, raw] of cases) {
      const res = await notify(s, raw)
      // The label is compared along with the result so that a failure names its case.
      expect([what, res.statusCode, res.body]).toEqual([what, 400, 'fail'])
    }
    // Checked once after all cases: the payment is still open, with no entries, and its post is
    // still waiting.
    expect((await checkout(s, payload)).body.state).toBe('created')
    expect(await w.entriesOf(sn)).toEqual([])
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.awaitingPayment])
  })

  it('a cancelled channel payment leaves no published post and moves no money', async () => {
    const u = await w.user({ balance: 1000 })
    // Counts the entire ledger, after the user's own recharge has been written, so an entry for
    // any account or under any ref would be noticed.
    const before = await s.db.selectFrom('ledger_entries').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const payload = ((await w.publish(u, { pay_method: '2', title: '取消的' })).data as { url: string }).url
    expect(await sandbox(s, '/sandbox/cancel', payload)).toEqual({ code: 200, body: { ok: true } })
    expect((await checkout(s, payload)).body.state).toBe('cancelled')
    // Cancelling is final: the same order string can no longer be paid.
    const pay = await sandbox(s, '/sandbox/pay', payload)
    expect(pay.code).toBe(409)
    expect(pay.body.ok).toBe(false)
    // A notification arriving anyway is refused.
    const sn = (await checkout(s, payload)).body.pay_sn!
    // Correct key, payment and amount, so the cancelled state is all that is left to refuse it
    // for.
    const late = await notify(s, new SandboxProvider(s.settings.pay.sandboxKey).notification({ pay_sn: sn, amount_fen: FEE }))
    expect(late.statusCode).toBe(400)
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.abandoned])
    const after = await s.db.selectFrom('ledger_entries').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(1000)
    const list = await s.call('Supply/consoleList', { user_id: String(u.id), page: '1', type: '2', style: '1' }, { token: u.token })
    // The abandoned post does not show up even under the filter that otherwise lists all of the
    // user's needs.
    expect((list.data as { lists: unknown[] }).lists).toEqual([])
  })

  it('the checkout refuses forged and expired order strings', async () => {
    const u = await w.user()
    const payload = ((await w.publish(u, { pay_method: '1' })).data as { url: string }).url
    // An order string is base64url-encoded JSON and a signature, joined by a dot.
    const [part, sig] = payload.split('.')
    const body = JSON.parse(Buffer.from(part!, 'base64url').toString()) as Record<string, unknown>
    // Lowers the amount to 1 fen and keeps the old signature, which no longer fits the changed
    // content.
    const cheaper = Buffer.from(JSON.stringify({ ...body, amount_fen: 1 })).toString('base64url')
    for (const forged of [`${cheaper}.${sig}`, `${part}.`, 'nonsense', '']) {
      expect((await checkout(s, forged)).code).toBe(400)
      expect((await sandbox(s, '/sandbox/pay', forged)).code).toBe(400)
    }
    // Properly signed and for the same pay_sn, but it ended one millisecond before the server's
    // clock, so expiry is the reason it is refused.
    const expired = await new SandboxProvider(s.settings.pay.sandboxKey).createOrder({
      pay_sn: String(body.pay_sn),
      amount_fen: FEE,
      channel: 'alipay',
      subject: '',
      expires_at: T0 - 1,
    })
    expect(await checkout(s, expired)).toMatchObject({ code: 400, body: { message: '支付已超时，请重新下单' } })
    expect((await sandbox(s, '/sandbox/pay', expired)).code).toBe(400)
    // Presenting the expired string closed the payment itself: the first string, for the same
    // pay_sn, now reads cancelled and the post is abandoned.
    expect((await checkout(s, payload)).body.state).toBe('cancelled')
    expect((await w.postsOf(u)).map((p) => p.state)).toEqual([PostState.abandoned])
  })

  it('refuses every bad publication, in the screen\'s words, and writes nothing', async () => {
    // Ten fees in the balance, so lack of money cannot be the reason for a refusal in the cases
    // below.
    const u = await w.user({ balance: 10 * FEE })
    const mine = await w.image(u.id)
    const theirs = await w.image(u.id + 1000)
    const nobodys = await w.image(null)
    // Label, changed fields, expected status and expected message. The exact message matters: many
    // cases share status 400, and the text shows which check refused.
    const cases: [string, Record<string, string>, number, string][] = [
      ['empty title', { title: ' ' }, 400, '请输入标题'],
      ['title over 20', { title: '一'.repeat(21) }, 400, '标题不能超过20字'],
      ['empty details', { content: '' }, 400, '请填写详细信息'],
      ['details over 500', { content: '一'.repeat(501) }, 400, '详细内容不能超过500字'],
      ['empty budget', { badget: '' }, 400, '请输入预算金额'],
      ['budget 0', { badget: '0' }, 400, '预算金额输入非法'],
      ['budget 0.0', { badget: '0.0' }, 400, '预算金额输入非法'],
      ['negative budget', { badget: '-5' }, 400, '预算金额输入非法'],
      ['budget with 3 decimals', { badget: '1.005' }, 400, '预算金额输入非法'],
      ['budget not a number', { badget: '12元' }, 400, '预算金额输入非法'],
      ['empty phone', { phone: '' }, 400, '请输入联系人电话'],
      ['phone second digit 2', { phone: '12912345678' }, 400, '请正确输入联系人电话'],
      ['phone of 10 digits', { phone: '1391234567' }, 400, '请正确输入联系人电话'],
      ['phone of 12 digits', { phone: '139123456789' }, 400, '请正确输入联系人电话'],
      ['no city', { city_id: '' }, 400, '请选择所在地区'],
      ['unknown city', { pro_id: '990000', city_id: '990100', area_id: '' }, 400, '所选地区不存在，请重新选择'],
      ['district of another city', { area_id: '110108' }, 400, '所选地区不存在，请重新选择'],
      ['no category', { cat_id: '' }, 400, '请选择信息分类'],
      ['a supply category for a need', { cat_id: String(w.cats.supply) }, 400, '该分类不存在'],
      ['unknown category', { cat_id: '999999' }, 400, '该分类不存在'],
      ['ten images', { img_url: Array(10).fill(mine).join('|') }, 400, '最多上传9张'],
      ['an image never stored', { img_url: `${mine}|uploads/x/none.png` }, 400, '图片不存在，请重新上传'],
      ["another user's image", { img_url: theirs }, 400, '图片不存在，请重新上传'],
      ['an image uploaded without a login', { img_url: nobodys }, 400, '图片不存在，请重新上传'],
      ['no maximum of sign-ups', { book_max_number: '' }, 400, '请输入正确的最大报名数（1至999）'],
      ['zero sign-ups', { book_max_number: '0' }, 400, '请输入正确的最大报名数（1至999）'],
      ['no cycle', { cycle: '' }, 400, '请输入正确的周期天数（1至3650）'],
      ['bad position', { latlng: 'here' }, 400, '定位信息格式不正确'],
      ['unknown pay method', { pay_method: '5' }, 400, '请选择支付方式'],
    ]
    for (const [what, over, status, msg] of cases) {
      const r = await w.publish(u, over)
      expect([what, r.status, r.msg]).toEqual([what, status, msg])
    }
    // The real-name gate answers 403 with a message for each situation; null is the user who never
    // applied. They have the fee, so the gate alone stops them.
    const gate: [number | null, string][] = [
      [Realname.review, '实名认证审核中，不能进行发布操作'],
      [Realname.failed, '实名认证失败，请重新认证'],
      [null, '您还没有实名认证，请先认证'],
    ]
    for (const [rn, msg] of gate) {
      const v = await w.user({ realname: rn, balance: FEE })
      expect(await w.publish(v)).toMatchObject({ status: 403, msg })
      expect(await w.postsOf(v)).toEqual([])
    }
    // One fen short of the fee, 499 against 500, to test the edge of the balance check.
    const poor = await w.user({ balance: FEE - 1 })
    expect(await w.publish(poor)).toMatchObject({ status: 409, msg: '余额不足，请选择其他支付方式' })
    expect(await w.postsOf(poor)).toEqual([])
    expect(await w.postsOf(u)).toEqual([])
    // All 5000 fen are still there, so no refused attempt charged the fee, not even for a moment
    // that was left uncorrected.
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(10 * FEE)
    // A supply post needs neither maximum nor cycle, and its images are kept in order.
    const ok = await w.publish(u, { type: '1', cat_id: String(w.cats.supply), book_max_number: '', cycle: '', img_url: `${mine}` })
    expect(ok.status).toBe(300)
  })

  it('upgradeVip moves the membership end forward by the level, from the balance or a channel', async () => {
    const u = await w.user({ balance: 20000 })
    const levels = (await s.call('User/vipList', {})).data as { id: number; level_name: string; level_condition: string }[]
    // Prices of the three levels. The purchases below last 30, 90 and 365 days.
    expect(levels.map((l) => l.level_condition)).toEqual(['30.00', '80.00', '298.00'])
    const viptime = async () => ((await s.call('User/userlist', { user_id: String(u.id) }, { token: u.token })).data as { viptime: string }).viptime
    const buy = (level: number, pay: number) =>
      s.call('User/upgradeVip', { user_id: String(u.id), level_id: String(level), pay_method: String(pay) }, { token: u.token })
    expect(await buy(1, 3)).toMatchObject({ status: 300, msg: '购买成功' })
    expect(await viptime()).toBe(dateText(T0 + 30 * DAY))
    expect((await buy(2, 3)).status).toBe(300)
    // The new period starts at the current end and not at the day of purchase: 30 + 90 = 120 days
    // after T0.
    expect(await viptime()).toBe(dateText(T0 + 120 * DAY))
    // 200.00 - 30.00 - 80.00 leaves too little for 298.00.
    expect(await buy(3, 3)).toMatchObject({ status: 409, msg: '余额不足，请选择其他支付方式' })
    expect(await viptime()).toBe(dateText(T0 + 120 * DAY))
    const channel = await buy(3, 1)
    expect(channel.status).toBe(200)
    // An unpaid channel order does not move the end yet.
    expect(await viptime()).toBe(dateText(T0 + 120 * DAY))
    expect((await sandbox(s, '/sandbox/pay', (channel.data as { url: string }).url)).code).toBe(200)
    // Payment adds the third level's 365 days to the 120 already held, which makes 485.
    expect(await viptime()).toBe(dateText(T0 + 485 * DAY))
    // Members get more free publications.
    expect(((await s.call('Supply/getPayMoney', { user_id: String(u.id), type: '1' }, { token: u.token })).data as { free_time: number }).free_time).toBe(33)
    // An unknown level is 404. Methods 4 and 0 are refused with 400; 4, the free allowance, works
    // for publications but not for memberships.
    for (const [level, pay, status] of [[9, 3, 404], [1, 4, 400], [1, 0, 400]] as const) {
      expect((await buy(level, pay)).status).toBe(status)
    }
    // 9000 fen remain: two purchases were paid from the balance, and the third went through the
    // channel without touching it.
    expect(await balanceOf(s.db, u.id, AccountKind.available)).toBe(20000 - 3000 - 8000)
  })

  it('the wallet figures follow the ledger', async () => {
    const u = await w.user({ balance: 1234 })
    // Posts two legs that cancel out, as the ledger must sum to zero. A negative amount turns the
    // direction round, which the withdrawal below uses.
    const credit = (fen: number, purpose: (typeof Purpose)[keyof typeof Purpose], now: number) =>
      moveNow(s.db, {
        legs: [
          { owner: u.id, kind: AccountKind.available, amount: fen },
          { owner: PLATFORM, kind: AccountKind.channel, amount: -fen },
        ],
        purpose,
        ref: 'test',
        now,
      })
    // Dated two days back, so it counts towards the total earned but not towards today.
    await credit(10000, Purpose.orderIncome, T0 - 2 * DAY)
    await credit(2550, Purpose.orderIncome, T0)
    await credit(100, Purpose.commission, T0)
    await credit(-3000, Purpose.withdraw, T0)
    await credit(500, Purpose.refund, T0)
    const r = await s.call('User/wallet', { user_id: String(u.id) }, { token: u.token })
    // In yuan: earned 10000 + 2550 + 100 = 12650 fen, of which 2650 today; withdrawn 3000. The
    // balance is 1234 + 12650 - 3000 + 500 = 11384. Recharge and refund raise the balance without
    // counting as earnings.
    expect(r.data).toMatchObject({ total_commission: 126.5, today_money: 26.5, get_money: 30, used_money: 113.84, is_bond: 0 })
    expect(((await s.call('User/userlist', { user_id: String(u.id) }, { token: u.token })).data as { used_money: number }).used_money).toBe(113.84)
    // The figures are running totals kept with the ledger; they agree with its sums.
    expect(await figuresApart(s.db)).toEqual([])
  })
})

describe.each(dialects)('the work console on %s', (dialect) => {
  let s: TestServer
  let w: World
  let me: User
  let other: User
  // Returns the titles sorted, so these tests check which posts a filter selects and not the order
  // in which they are listed.
  const titles = async (u: User, type: number, style: number) => {
    const r = await s.call('Supply/consoleList', { user_id: String(u.id), page: '1', type: String(type), style: String(style) }, { token: u.token })
    expect(r.status).toBe(200)
    return (r.data as { lists: { title: string }[] }).lists.map((i) => i.title).sort()
  }
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => T0 })
    w = await new World(s).init()
    // The city decides which supply posts of others appear under kind 2, filter 2. Posts get
    // 610100 by default, so the one placed in another city must stay out.
    me = await w.user({ city: '610100' })
    other = await w.user()
    const need = PostKind.need
    await w.post({ user_id: me.id, title: 'S开放' })
    await w.post({ user_id: me.id, title: 'S审核', state: PostState.underReview })
    await w.post({ user_id: me.id, title: 'S已删', state: PostState.deleted })
    // This post and the abandoned one after it are expected under no filter at all.
    await w.post({ user_id: me.id, title: 'S未付', state: PostState.awaitingPayment })
    await w.post({ user_id: me.id, title: 'S放弃', state: PostState.abandoned })
    // sign_number is set by hand, because the sign-ups below are inserted directly and do not
    // update it.
    const booked = await w.post({ user_id: me.id, type: need, title: 'N有报名', sign_number: 1, book_max_number: 3 })
    await w.post({ user_id: me.id, type: need, title: 'N无报名', book_max_number: 3 })
    await w.post({ user_id: me.id, type: need, title: 'N已成单', state: PostState.closed })
    await w.post({ user_id: me.id, type: need, title: 'N驳回', state: PostState.rejected })
    await w.post({ user_id: me.id, type: need, title: 'N审核', state: PostState.underReview })
    const joined = await w.post({ user_id: other.id, type: need, title: '他N报名中', sign_number: 1, book_max_number: 3 })
    const lost = await w.post({ user_id: other.id, type: need, title: '他N落选', state: PostState.closed })
    await w.post({ user_id: other.id, type: need, title: '他N未报' })
    await w.post({ user_id: other.id, title: '他S本市' })
    await w.post({ user_id: other.id, title: '他S外地', city_id: '110100' })
    await w.post({ user_id: other.id, title: '他S审核', state: PostState.underReview })
    // Inserts the row without going through the API, so a sign-up can start out closed as well as
    // pending.
    const signup = (post: number, user: number, state: number, sn: string) =>
      s.db
        .insertInto('signups')
        .values({ order_sn: sn, post_id: post, user_id: user, order_money_fen: 100, cycle: 1, besupply_id: null, state, created_at: T0, updated_at: T0 })
        .execute()
    await signup(booked.id, other.id, SignupState.pending, 'O1')
    await signup(joined.id, me.id, SignupState.pending, 'O2')
    await signup(lost.id, me.id, SignupState.closed, 'O3')
  })
  afterAll(() => s.close())

  // Kind 1 holds the user's own supply posts and the needs of others they signed up for; kind 2
  // holds their own needs. Filter 1 shows all of these, 3 the open ones, 4 those that have ended
  // and 5 those under review. Filter 2 turns to others' posts: needs joined for kind 1, supplies
  // in the same city for kind 2.
  it.each([
    [1, 1, ['S审核', 'S已删', 'S开放', '他N报名中', '他N落选']],
    [1, 2, ['他N报名中', '他N落选']],
    [1, 3, ['S开放', '他N报名中']],
    [1, 4, ['S已删', '他N落选']],
    [1, 5, ['S审核']],
    [2, 1, ['N审核', 'N已成单', 'N无报名', 'N有报名', 'N驳回']],
    [2, 2, ['他S本市']],
    [2, 3, ['N无报名', 'N有报名']],
    [2, 4, ['N已成单', 'N驳回']],
    [2, 5, ['N审核']],
  ])('kind %i, filter %i', async (type, style, expected) => {
    expect(await titles(me, type, style)).toEqual([...expected].sort())
  })

  // status is 0 under review, 1 published without sign-ups, 2 published with some and 3 closed.
  // is_delete is a text, '0' or '1', not a number. Titles are unique within the fixture, so they
  // can serve as keys.
  it('answers the state marks the buttons depend on', async () => {
    const r = await s.call('Supply/consoleList', { user_id: String(me.id), page: '1', type: '2', style: '1' }, { token: me.token })
    const by = Object.fromEntries((r.data as { lists: { title: string }[] }).lists.map((i) => [i.title, i]))
    expect(by['N有报名']).toMatchObject({ type: 2, status: 2, is_book: 1, is_delete: '0', user_id: me.id, badget: '100.00' })
    expect(by['N无报名']).toMatchObject({ status: 1, is_book: 0 })
    expect(by['N审核']).toMatchObject({ status: 0 })
    expect(by['N已成单']).toMatchObject({ status: 3 })
    const sup = await s.call('Supply/consoleList', { user_id: String(me.id), page: '1', type: '1', style: '4' }, { token: me.token })
    expect((sup.data as { lists: { title: string; is_delete: string }[] }).lists.find((i) => i.title === 'S已删')!.is_delete).toBe('1')
  })

  // Has to stay after the filter tests: the posts it adds belong in some of their lists, for
  // example the deleted one under kind 2, filter 4.
  it('deletes own posts only, by marking them, and closes their waiting sign-ups', async () => {
    const mine = await w.post({ user_id: me.id, type: PostKind.need, title: '待删', sign_number: 1, book_max_number: 2 })
    const theirs = await w.post({ user_id: other.id, title: '别人的' })
    await s.db
      .insertInto('signups')
      .values({ order_sn: 'O9', post_id: mine.id, user_id: other.id, order_money_fen: 100, cycle: 1, besupply_id: null, state: 0, created_at: T0, updated_at: T0 })
      .execute()
    const del = (u: User, sn: string) => s.call('Supply/delSupply', { user_id: String(u.id), supply_sn: sn, type: '2', style: '1' }, { token: u.token })
    // The refusals come first and must change nothing, since the owner's deletion afterwards still
    // succeeds. Deleting a second time is a conflict, 409.
    expect(await del(other, mine.supply_sn)).toMatchObject({ status: 403 })
    expect(await del(me, theirs.supply_sn)).toMatchObject({ status: 403 })
    expect(await del(me, 'NOPE')).toMatchObject({ status: 404 })
    expect(await del(me, mine.supply_sn)).toMatchObject({ status: 200, msg: '删除成功' })
    expect(await del(me, mine.supply_sn)).toMatchObject({ status: 409 })
    // The row survives with a new state, which is what lets the console go on listing the post
    // among the ended ones.
    const row = await s.db.selectFrom('posts').select('state').where('id', '=', mine.id).executeTakeFirstOrThrow()
    expect(row.state).toBe(PostState.deleted)
    const su = await s.db.selectFrom('signups').select('state').where('order_sn', '=', 'O9').executeTakeFirstOrThrow()
    expect(su.state).toBe(SignupState.closed)
    expect((await s.db.selectFrom('posts').select('state').where('id', '=', theirs.id).executeTakeFirstOrThrow()).state).toBe(PostState.published)
    expect(await titles(me, 2, 4)).toContain('待删')
  })
})

describe('the demo seed', () => {
  it('gives the demo accounts their balances through recharge entries', async () => {
    const s = await startServer('sqlite', { seed: true })
    // The server is started inside the test and not in a hook, so the finally closes it even when
    // an expectation fails.
    try {
      const u = await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      const token = await startSession(s.db, u.id)
      expect(((await s.call('User/wallet', { user_id: String(u.id) }, { token })).data as { used_money: number }).used_money).toBe(500)
      const entries = await s.db.selectFrom('ledger_entries').select(['purpose', 'amount_fen']).where('owner_id', '=', u.id).execute()
      // A single entry of 50000 fen accounts for the 500 yuan shown in the wallet, so the seed did
      // not set a balance past the ledger.
      expect(entries).toEqual([{ purpose: 'recharge', amount_fen: 50000 }])
      expect(await unbalancedAccounts(s.db)).toEqual([])
    } finally {
      await s.close()
    }
  })
})
