import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { AccountKind, balanceOf, moveNow, PLATFORM, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'
import { Realname, decideRealname } from '../src/domain/realname'
import { decideAgent } from '../src/domain/agents'
import { CreditRule, creditScore } from '../src/domain/credit'
import { monthKey, monthRange } from '../src/domain/months'
import { PURPOSE_TEXT } from '../src/domain/statement'
import { dialects, startServer, type TestServer } from './helpers'

// The ledger by month, credit and points, promotion with its commissions and picture, and agents.

const CHINA = 8 * 3600 * 1000
/** 2026-03-15 12:00 China time. */
const NOW = Date.UTC(2026, 2, 15, 4)
const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4)

type User = { id: number; token: string; phone: string }

describe('month texts', () => {
  it.each([
    ['2026-3', Date.UTC(2026, 2, 1) - CHINA, Date.UTC(2026, 3, 1) - CHINA],
    ['2026-03', Date.UTC(2026, 2, 1) - CHINA, Date.UTC(2026, 3, 1) - CHINA],
    ['2026-12', Date.UTC(2026, 11, 1) - CHINA, Date.UTC(2027, 0, 1) - CHINA],
    ['', Date.UTC(2026, 2, 1) - CHINA, Date.UTC(2026, 3, 1) - CHINA],
  ])('%s', (text, from, to) => expect(monthRange(text, NOW)).toMatchObject({ from, to }))

  it.each(['2026-13', '2026-0', '26-3', '2026/3', '2026-3-1'])('refuses %s', (text) => expect(() => monthRange(text, NOW)).toThrow())

  it('names every ledger purpose', () => expect(Object.keys(PURPOSE_TEXT).sort()).toStrictEqual(Object.values(Purpose).sort()))
})

describe('the credit rule', () => {
  const none = { completed: 0, starPoints: 0, lost: 0, verified: false, deposit: false }
  it.each([
    [none, CreditRule.base],
    [{ ...none, completed: 3 }, 66],
    [{ ...none, completed: 50 }, 80],
    [{ ...none, starPoints: 25 }, 70],
    [{ ...none, starPoints: -25 }, 50],
    [{ ...none, lost: 2 }, 50],
    [{ ...none, lost: 20 }, 0],
    [{ completed: 10, starPoints: 10, lost: 0, verified: true, deposit: true }, 100],
  ])('case %# scores %i', (facts, score) => expect(creditScore(facts)).toBe(score))
})

describe.each(dialects)('finance on %s', (dialect) => {
  let s: TestServer
  let clock = NOW
  let n = 0

  async function user(o: { balance?: number; inviter?: number; verified?: boolean } = {}): Promise<User> {
    const phone = `1370000${String(++n).padStart(4, '0')}`
    const { id } = await s.db
      .insertInto('users')
      .values({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: at(2026, 1, 1), recom_code: `C${n}X`, inviter_id: o.inviter ?? null })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (o.verified) {
      await s.db
        .insertInto('realname_checks')
        .values({ user_id: id, card_side: '', card_other: '', real_name: '实名', user_info: '', status: Realname.verified, created_at: NOW, updated_at: NOW })
        .execute()
    }
    if (o.balance) await moveNow(s.db, { legs: rechargeLegs(id, o.balance), purpose: Purpose.recharge, ref: 'test', now: at(2026, 2, 20) })
    return { id, token: await startSession(s.db, id), phone }
  }

  const call = (u: User, name: string, fields: Record<string, string> = {}) => s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
  const books = async () => {
    expect(await unbalancedAccounts(s.db)).toStrictEqual([])
    // The month counts kept with the writes agree with the entries.
    const kept = await s.db.selectFrom('ledger_months').select(['account_id', 'month', 'entries']).execute()
    const entries = await s.db.selectFrom('ledger_entries').select(['account_id', 'created_at']).where('owner_id', '<>', 0).execute()
    const counted = new Map<string, number>()
    for (const e of entries) {
      const k = `${e.account_id}:${monthKey(Number(e.created_at))}`
      counted.set(k, (counted.get(k) ?? 0) + 1)
    }
    expect(new Map(kept.map((r) => [`${r.account_id}:${r.month}`, Number(r.entries)]))).toStrictEqual(counted)
  }

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => clock, env: { PUBLIC_URL: 'http://app.test/' } })
  })
  afterAll(() => s.close())

  it('lists the balance by month, 10 a page, with the entries in the user\'s words', async () => {
    const u = await user({ balance: 100_00 })
    for (let i = 0; i < 12; i++) await moveNow(s.db, { legs: rechargeLegs(u.id, 100), purpose: Purpose.recharge, ref: 't', now: at(2026, 3, 1) + i })
    await moveNow(s.db, {
      legs: [
        { owner: u.id, kind: AccountKind.available, amount: -2500 },
        { owner: u.id, kind: AccountKind.deposit, amount: 2500 },
      ],
      purpose: Purpose.deposit,
      ref: 't',
      now: at(2026, 3, 2),
    })
    await moveNow(s.db, {
      legs: [
        { owner: u.id, kind: AccountKind.available, amount: -500 },
        { owner: PLATFORM, kind: AccountKind.revenue, amount: 500 },
      ],
      purpose: Purpose.publishFee,
      ref: 't',
      now: at(2026, 3, 3),
    })
    const page1 = await call(u, 'User/accountList', { page: '1', times: '2026-3' })
    expect(page1.status).toBe(200)
    const d = page1.data as { lists: { type: number; money: string; desc: string; create_time: string }[]; total_page: number }
    expect(d.total_page).toBe(2)
    expect(d.lists).toHaveLength(10)
    expect(d.lists.slice(0, 3)).toStrictEqual([
      { type: 0, money: '5.00', desc: '发布费', create_time: '2026-03-03 12:00:00' },
      { type: 2, money: '25.00', desc: '保证金', create_time: '2026-03-02 12:00:00' },
      { type: 1, money: '1.00', desc: '充值', create_time: '2026-03-01 12:00:00' },
    ])
    const page2 = (await call(u, 'User/accountList', { page: '2', times: '2026-03' })).data as typeof d
    expect(page2.lists).toHaveLength(4)
    // The month without a leading zero and with it are the same month; February holds the first recharge.
    const feb = (await call(u, 'User/accountList', { page: '1', times: '2026-2' })).data as typeof d
    expect(feb).toStrictEqual({ total_page: 1, lists: [{ type: 1, money: '100.00', desc: '充值', create_time: '2026-02-20 12:00:00' }] })
    const empty = (await call(u, 'User/accountList', { page: '1', times: '2025-12' })).data as typeof d
    expect(empty).toStrictEqual({ lists: [], total_page: 0 })
    expect((await call(u, 'User/accountList', { page: '1', times: '2026-13' })).status).toBe(400)
    await books()
    // Another user's id with one's own token is refused.
    const other = await user()
    expect((await s.call('User/accountList', { user_id: String(other.id), page: '1', times: '2026-3' }, { token: u.token })).status).toBe(401)
  })

  it('pays the inviter a share of the membership and publishing fees an invited user pays, in the same movement, and lists it by month', async () => {
    const inviter = await user()
    const invitee = await user({ balance: 500_00, inviter: inviter.id, verified: true })
    const stranger = await user({ balance: 500_00 })
    const revenueBefore = await balanceOf(s.db, PLATFORM, AccountKind.revenue)
    const key = () => `k-${Math.random().toString(36).slice(2)}-${Date.now()}`
    const buy = (u: User) => s.call('User/upgradeVip', { user_id: String(u.id), level_id: '1', pay_method: '3' }, { token: u.token, headers: { 'idempotency-key': key() } })
    expect((await buy(invitee)).status).toBe(300)
    expect((await buy(stranger)).status).toBe(300)
    await books()
    // 10 % of 30.00 to the inviter, none for the stranger's purchase.
    expect(await balanceOf(s.db, inviter.id, AccountKind.available)).toBe(300)
    expect(await balanceOf(s.db, PLATFORM, AccountKind.revenue)).toBe(revenueBefore + 3000 - 300 + 3000)
    const figures = await call(inviter, 'User/recomInfo')
    expect(figures.data).toStrictEqual({ recom_number: 1, total_commission: '3.00' })
    const list = await call(inviter, 'User/commissionList', { page: '1', times: '2026-3' })
    expect(list.data).toStrictEqual({
      total_page: 1,
      lists: [{ title: `好友${invitee.phone.slice(0, 3)}****${invitee.phone.slice(-4)}购买会员，获得佣金3.00元`, create_time: '2026-03-15 12:00:00' }],
    })
    expect((await call(inviter, 'User/commissionList', { page: '1', times: '2026-4' })).data).toStrictEqual({ lists: [], total_page: 0 })
    const ledger = (await call(inviter, 'User/accountList', { page: '1', times: '2026-3' })).data as { lists: unknown[] }
    expect(ledger.lists).toStrictEqual([{ type: 1, money: '3.00', desc: '推广佣金', create_time: '2026-03-15 12:00:00' }])
    const own = (await call(invitee, 'User/accountList', { page: '1', times: '2026-3' })).data as { lists: unknown[] }
    expect(own.lists).toStrictEqual([{ type: 0, money: '30.00', desc: '会员', create_time: '2026-03-15 12:00:00' }])
    // A publishing fee of 5.00 from the balance earns 0.50.
    const { id: cat } = await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const published = await s.call(
      'Supply/publishSupply',
      {
        user_id: String(invitee.id),
        type: '2',
        cat_id: String(cat),
        title: '厨房水管漏水求修',
        content: '水管接头漏水，需要上门更换。',
        img_url: '',
        link_name: '张先生',
        phone: '13912345678',
        pay_method: '3',
        badget: '120',
        latlng: '34.22,108.95',
        pro_id: '610000',
        city_id: '610100',
        area_id: '610113',
        book_max_number: '3',
        cycle: '5',
      },
      { token: invitee.token, headers: { 'idempotency-key': key() } },
    )
    expect(published.status).toBe(300)
    expect(await balanceOf(s.db, inviter.id, AccountKind.available)).toBe(350)
    expect(((await call(inviter, 'User/commissionList', { page: '1', times: '2026-3' })).data as { lists: { title: string }[] }).lists[0]!.title).toMatch(/发布信息，获得佣金0\.50元$/)
    expect((await call(inviter, 'User/recomInfo')).data).toStrictEqual({ recom_number: 1, total_commission: '3.50' })
    // A short balance pays neither the fee nor a commission.
    const poor = await user({ inviter: inviter.id })
    expect((await buy(poor)).status).toBe(409)
    expect(await balanceOf(s.db, inviter.id, AccountKind.available)).toBe(350)
    await books()
  })

  it('keeps the credit score with the history and records each change', async () => {
    const u = await user()
    const score = async () => (await call(u, 'User/userlist')).data as { integral: number; integral_rate: number; eva_time: string }
    expect(await score()).toMatchObject({ integral: 60, integral_rate: 60, eva_time: '2026-01-01' })
    expect((await call(u, 'User/integralList', { page: '1' })).data).toStrictEqual({ lists: [], total_page: 0 })
    const { id } = await s.db
      .insertInto('realname_checks')
      .values({ user_id: u.id, card_side: '', card_other: '', real_name: '实名', user_info: '', status: Realname.review, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    clock = at(2026, 3, 16)
    await decideRealname(s.db, id, { approve: true }, clock)
    expect(await score()).toStrictEqual(expect.objectContaining({ integral: 65, integral_rate: 65, eva_time: '2026-03-16' }))
    expect((await call(u, 'User/integralList', { page: '1' })).data).toStrictEqual({
      total_page: 1,
      lists: [{ desc: '实名认证，信用分+5', create_time: '2026-03-16 12:00:00' }],
    })
    clock = NOW
  })

  it('takes one loan application at a time', async () => {
    const u = await user()
    expect(await call(u, 'User/applyCredit')).toMatchObject({ status: 200, msg: '申请已提交，工作人员将尽快与您联系' })
    expect(await call(u, 'User/applyCredit')).toMatchObject({ status: 409, msg: '您已提交过贷款申请，请耐心等待工作人员联系' })
  })

  it('makes the promotion picture once per user and code, a PNG whose QR code leads to the registration page', async () => {
    const u = await user()
    const first = await call(u, 'User/shareImg')
    expect(first.status).toBe(200)
    const path = (first.data as { url: string }).url
    expect(path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect((await call(u, 'User/shareImg')).data).toStrictEqual({ url: path })
    const res = await s.app.inject({ url: `/${path}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const { PNG } = await import('pngjs')
    const jsQR = (await import('jsqr')).default
    const png = PNG.sync.read(res.rawPayload)
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    const { recom_code } = await s.db.selectFrom('users').select('recom_code').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(qr?.data).toBe(`http://app.test/register/pages/register.html?recom_code=${recom_code}`)
    // A new code makes a new picture and removes the old one.
    await s.db.updateTable('users').set({ recom_code: 'NEWCODE1' }).where('id', '=', u.id).execute()
    const again = (await call(u, 'User/shareImg')).data as { url: string }
    expect(again.url).not.toBe(path)
    expect((await s.app.inject({ url: `/${path}` })).statusCode).toBe(404)
  })

  describe('agent applications', () => {
    const form = (over: Record<string, string> = {}) => ({
      pca_type: '2',
      link_name: '赵经理',
      position: '总经理',
      company_email: 'zhao@example.com',
      company_name: '西安某某科技有限公司',
      phone: '02988886666',
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
      address: '高新路1号',
      company_instru: '',
      img_url: '',
      ...over,
    })

    it.each([
      [{ link_name: ' ' }, '请填写联系人姓名'],
      [{ link_name: '', position: '' }, '请填写联系人姓名'],
      [{ position: '' }, '请填写职务'],
      [{ company_email: '', company_name: '' }, '请填写邮箱'],
      [{ company_name: '' }, '请填写公司名称'],
      [{ phone: '', pro_id: '' }, '请填写办公电话'],
      [{ pro_id: '', address: '' }, '请选择经营地址'],
      [{ city_id: '110100' }, '请选择经营地址'],
      [{ address: '' }, '请填写详细地址'],
      [{ link_name: '赵'.repeat(21) }, '联系人不能超过20字'],
      [{ company_instru: '介'.repeat(241) }, '公司简介不能超过240字'],
      [{ company_email: 'zhao' }, '邮箱格式不正确'],
      [{ pca_type: '4' }, '请选择代理商级别'],
    ])('refuses %# with its message', async (over, msg) => {
      const u = await user()
      expect(await call(u, 'User/applyAgent', form(over))).toMatchObject({ status: 400, msg })
      expect((await call(u, 'User/showAgent')).status).toBe(404)
    })

    it('takes licence photos of the caller only, keeps one application in force, and tells the decision', async () => {
      const u = await user()
      const other = await user()
      const upload = async (owner: number) => {
        const path = `uploads/202603/${owner}-${Math.random().toString(16).slice(2)}.png`
        await s.db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 1, user_id: owner, created_at: NOW }).execute()
        return path
      }
      const theirs = await upload(other.id)
      expect(await call(u, 'User/applyAgent', form({ img_url: theirs }))).toMatchObject({ status: 400, msg: '营业执照图片不存在，请重新上传' })
      const [a, b] = [await upload(u.id), await upload(u.id)]
      // Two submissions at once: exactly one is taken.
      const answers = await Promise.all([call(u, 'User/applyAgent', form({ img_url: `${a}|${b}` })), call(u, 'User/applyAgent', form({ img_url: `${a}|${b}` }))])
      expect(answers.map((x) => x.status).sort()).toStrictEqual([200, 409])
      const shown = await call(u, 'User/showAgent')
      expect(shown.data).toMatchObject({ pca_type: 2, status: 0, img_url: [a, b], pro_name: '陕西省', city_name: '西安市', area_name: '雁塔区' })
      expect(await call(u, 'User/applyAgent', form())).toMatchObject({ status: 409, msg: '您的申请正在审核中，请耐心等待' })
      const row = await s.db.selectFrom('agent_applications').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
      await decideAgent(s.db, row.id, { approve: false, reason: '资料不全' }, NOW)
      await expect(decideAgent(s.db, row.id, { approve: true }, NOW)).rejects.toThrow('该申请已审核过')
      expect(((await call(u, 'User/showAgent')).data as { status: number }).status).toBe(2)
      const told = await s.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', u.id).execute()
      expect(told).toStrictEqual([{ title: '代理商申请未通过', content: expect.stringContaining('资料不全') }])
      // Refused: the user may apply again; approved: no more.
      expect((await call(u, 'User/applyAgent', form())).status).toBe(200)
      const again = await s.db.selectFrom('agent_applications').select('id').where('user_id', '=', u.id).where('status', '=', 0).executeTakeFirstOrThrow()
      await decideAgent(s.db, again.id, { approve: true }, NOW)
      expect(await call(u, 'User/applyAgent', form())).toMatchObject({ status: 409, msg: '您已是代理商，无需重复申请' })
    })
  })
})
