/*
 * Changes the console's settings, categories and cancel reasons, mostly as the super operator, and
 * checks both what the console lists afterwards and what the app's endpoints return. Changes are
 * also followed into the audit log, read through the console rather than from the table. The tests
 * of a dialect share one server and depend on their order: the listing test and the audit check of
 * the saving test both expect the publication fee at its default of 5.00, so nothing may store
 * another value before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'
import { consoleCall, loginAs, makeOperator, type ConsoleSession } from './console'

const T0 = Date.UTC(2026, 5, 1, 4)

describe.each(dialects)('console settings and reference lists on %s', (dialect) => {
  let s: TestServer
  let now = T0
  let boss: ConsoleSession
  let fin: ConsoleSession
  let userToken = ''
  let userId = 0
  // The default session is evaluated at each call, not when this function is defined, so it finds
  // the operator that beforeAll has signed in.
  const call = (name: string, fields: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST', session = boss) => consoleCall(s, name, fields, { session, method })
  // Turns the list into an object from key to value, so that two snapshots can be compared whole.
  const values = async () => Object.fromEntries(((await call('settings', {}, 'GET')).data as { key: string; value: string }[]).map((v) => [v.key, v.value]))
  // The tests take the first row as the latest, so they count on the endpoint listing the newest
  // first.
  const auditRows = async (action: string) => (await call('audit', { action }, 'GET')).data as { rows: { before: string; after: string; target: string }[] }

  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => now, env: { ADMIN_TOTP: 'required' } })
    const bossSecret = await makeOperator(s, 'boss', 'super')
    const finSecret = await makeOperator(s, 'fin', 'finance')
    boss = await loginAs(s, 'boss', bossSecret)
    // Moves past a 30-second TOTP step between the two sign-ins.
    now += 31_000
    fin = await loginAs(s, 'fin', finSecret)
    // The member goes straight into the table and gets a session, for the one app call that needs
    // a signed-in user. The id is also used as the owner of a post.
    const u = await s.db.insertInto('users').values({ phone: '13600000001', password_hash: '!', nick_name: 'u', avatar: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    userToken = await startSession(s.db, u.id, now)
    userId = u.id
  })
  afterAll(() => s.close())

  it('lists every value with its meaning, range and default', async () => {
    const r = await call('settings', {}, 'GET')
    expect(r.status).toBe(200)
    const fee = (r.data as { key: string; label: string; range: string; value: string; default: string }[]).find((v) => v.key === 'fee_supply')!
    expect(fee).toMatchObject({ label: '供应发布费', value: '5.00', default: '5.00' })
    expect(fee.range).toContain('元')
  })

  // Each row has a name, the values sent and a word the message must contain, which ties the
  // refusal to the right setting or fault. The digest row has 64 characters, so only its letters
  // can be wrong. The recharge row fails on two values compared with each other. The last row
  // pairs a valid fee with a bad one, to show that a form is stored whole or not at all.
  it.each([
    ['a negative fee', { fee_supply: '-1' }, '供应发布费'],
    ['a fee with three decimals', { fee_need: '1.005' }, '需求发布费'],
    ['a commission over 100 %', { order_commission: '100.01' }, '订单平台抽成'],
    ['an invitation share over 100 %', { commission_vip: '150' }, '会员推广佣金'],
    ['a membership level without days', { vip_levels: JSON.stringify([{ id: 1, level_name: '1个月', price: '30.00' }]) }, '天数'],
    ['a membership level priced at nothing', { vip_levels: JSON.stringify([{ id: 1, level_name: '1个月', price: '0', days: 30 }]) }, '价格'],
    ['no membership levels', { vip_levels: '[]' }, '会员等级'],
    ['a version digest that is not hex', { app_version: '1.2.0', app_version_url: 'https://x.test/sw.js', app_version_sha256: 'z'.repeat(64) }, '摘要'],
    ['a version without its package', { app_version: '1.2.0' }, '更新包'],
    ['a version that is not numbered', { app_version: 'v2' }, '版本号'],
    ['a recharge minimum over the maximum', { recharge_min: '600', recharge_max: '500' }, '充值下限'],
    ['a withdrawal minimum of nothing', { withdraw_min: '0' }, '最低提现'],
    ['a negative withdrawal fee', { withdraw_fee: '-1' }, '提现手续费'],
    ['a free-publication count that is not whole', { free_posts: '2.5' }, '免费发布次数'],
    ['a switch other than on or off', { is_wallet: '2' }, '钱包'],
    ['a QQ account with letters', { kefu_qq: 'qq12345' }, '客服QQ'],
    ['a contact row without its text', { kefu_rows: JSON.stringify([{ id: 1, ename: '电话', evalue: '' }]) }, '联系方式'],
    ['a bank list with a repeat', { banks: JSON.stringify(['招商银行', '招商银行']) }, '重复'],
    ['a deposit of nothing', { bond_money: '0' }, '保证金'],
    ['an unknown key', { no_such_key: '1' }, '未知'],
    ['a good value beside a bad one', { fee_need: '6.00', fee_supply: 'abc' }, '供应发布费'],
  ])('refuses %s and changes nothing', async (_name, given, words) => {
    // Taken before the call, so the check works whatever is stored at the time.
    const before = await values()
    const auditBefore = (await auditRows('settings.save')).rows.length
    const r = await call('settings/save', { values: given })
    expect(r.status).toBe(400)
    expect(r.msg).toContain(words)
    expect(await values()).toEqual(before)
    // A refused form must not appear in the audit log either.
    expect((await auditRows('settings.save')).rows.length).toBe(auditBefore)
  })

  it('stores a form, normalised, with its audit row, and the app reads it at once', async () => {
    // The values are sent in loose forms on purpose: 8 becomes 8.00, 12.50 becomes 12.5, the
    // level's name loses its spaces, its price 30 becomes 30.00 and its days turn from text into a
    // number.
    const r = await call('settings/save', { values: { fee_supply: '8', order_commission: '12.50', vip_levels: JSON.stringify([{ id: 1, level_name: ' 月卡 ', price: '30', days: '30' }]) } })
    expect(r).toMatchObject({ status: 200, msg: '设置已保存' })
    const v = await values()
    expect(v).toMatchObject({ fee_supply: '8.00', order_commission: '12.5' })
    expect(JSON.parse(v.vip_levels!)).toEqual([{ id: 1, level_name: '月卡', price: '30.00', days: 30 }])
    const row = (await auditRows('settings.save')).rows[0]!
    // The old values are the effective defaults, although none had been stored until now.
    expect(JSON.parse(row.before)).toMatchObject({ fee_supply: '5.00', order_commission: '0' })
    expect(JSON.parse(row.after)).toMatchObject({ fee_supply: '8.00', order_commission: '12.5' })
    // The server isn't restarted between the save and this call, so the fee of 8.00 shows that the
    // app uses the new value at once.
    const panel = await s.call('Supply/getPayMoney', { type: '1', user_id: String(userId) }, { token: userToken })
    expect((panel.data as { pay_money: string }).pay_money).toBe('8.00')
  })

  it('is refused to a role without the settings permission', async () => {
    // Finance is refused the reading of settings as well as the saving.
    expect((await call('settings', {}, 'GET', fin)).status).toBe(403)
    expect((await call('settings/save', { values: { fee_supply: '1' } }, 'POST', fin)).status).toBe(403)
  })

  it('adds, renames, orders and hides categories; one in use cannot be deleted', async () => {
    // Saving without an id creates a category and returns its id; the calls below that pass an id
    // change an existing one.
    const add = async (cat_name: string, sort: number) => ((await call('categories/save', { kind: 0, cat_name, sort, hidden: false })).data as { id: number }).id
    const a = await add('水电维修', 2)
    const b = await add('家政保洁', 1)
    // The same name in the same kind is a conflict, even with a different sort number.
    expect((await call('categories/save', { kind: 0, cat_name: '家政保洁', sort: 3, hidden: false })).status).toBe(409)
    expect((await call('categories/save', { kind: 0, cat_name: '  ', sort: 3, hidden: false })).status).toBe(400)
    const appList = async () => ((await s.call('Supply/category', { type: '0' })).data as { cat_name: string }[]).map((c) => c.cat_name)
    // Lower sort numbers come first: 1 before 2, although the category with 2 was added earlier.
    expect(await appList()).toEqual(['家政保洁', '水电维修'])
    // One save both renames the category and moves it, since sort 0 now puts it ahead of 1.
    await call('categories/save', { id: a, kind: 0, cat_name: '水电安装', sort: 0, hidden: false })
    expect(await appList()).toEqual(['水电安装', '家政保洁'])

    // A single post, written directly into the table, puts category b in use. The cast to never
    // switches off type checking for these values.
    await s.db.insertInto('posts').values({ supply_sn: 'S1', type: 1, user_id: userId, cate_id: b, title: 't', content: 'c', price_fen: 100, lat: null, lng: null, book_max_number: 1, cycle: 1, state: 1, created_at: now, updated_at: now } as never).execute()
    const del = await call('categories/delete', { id: b })
    expect(del).toMatchObject({ status: 409, msg: '该分类下已有发布信息，不能删除，可以隐藏' })
    await call('categories/save', { id: b, kind: 0, cat_name: '家政保洁', sort: 1, hidden: true })
    // Hiding takes the category out of the app's list, while the console still shows it along with
    // its one post.
    expect(await appList()).toEqual(['水电安装'])
    const listed = (await call('categories', { kind: 0 }, 'GET')).data as { id: number; hidden: boolean; posts: number }[]
    expect(listed.find((c) => c.id === b)).toMatchObject({ hidden: true, posts: 1 })
    // Category a has no posts, so deleting it is allowed.
    expect((await call('categories/delete', { id: a })).status).toBe(200)
    // The latest save is the one that hid category b. The audit row holds the flag as 0 and 1,
    // where the console's list gives a boolean.
    const audit = (await auditRows('category.save')).rows[0]!
    expect(JSON.parse(audit.before)).toMatchObject({ hidden: 0 })
    expect(JSON.parse(audit.after)).toMatchObject({ hidden: 1 })
  })

  it('keeps the cancel reasons, never the last one', async () => {
    const list = async () => (await call('cancel-reasons', {}, 'GET')).data as { id: number; type_name: string }[]
    const first = await list()
    expect(first.length).toBeGreaterThan(0)
    // Adds a reason to a list that already has some, so at least two exist before the deletions
    // start.
    const r = await call('cancel-reasons/save', { type_name: '临时有事', sort: 99 })
    expect(r.status).toBe(200)
    // The list is read once and deletion is tried on every entry. The replies are ignored here
    // because the last one is expected to be refused.
    for (const c of await list()) await call('cancel-reasons/delete', { id: c.id })
    const left = await list()
    // One reason survives the loop, and asking again to delete it gives the message that at least
    // one must stay.
    expect(left.length).toBe(1)
    expect((await call('cancel-reasons/delete', { id: left[0]!.id })).msg).toBe('至少保留一个取消原因')
  })
})
