/*
 * Follows operators through the console in a browser and checks each decision in the database, in
 * the audit log or in the app. The work they decide on is prepared outside the console, either
 * through the app's API with `api` and `appLogin` or by inserting rows with `withDb`. `beforeAll`
 * starts one server and one browser and obtains a TOTP secret for each of three operators;
 * `consoleAs` then opens a separate session for whichever role a test needs. The database is
 * shared and never reset, so the order of the tests matters: the second one ends by leaving a
 * balance altered.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { generate } from 'otplib'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, until, withDb } from '../lib/app'

const root = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'console-e2e-pass'
/**
 * Belongs to the seeded operator, whereas PASSWORD is given to the two operators created here.
 * `consoleAs` takes it as its third argument.
 */
const DEMO_PASSWORD = 'admin123456'
/**
 * Used to bind the card and to withdraw to it, and later to find the withdrawal's row in the
 * console.
 */
const CARD = '6222021234567890123'

let server: RunningServer
let browser: Browser
let secret = ''
let adminSecret = ''
let financeSecret = ''

beforeAll(async () => {
  // With manual review a new post stays out of the app's list until an operator approves it, which
  // the second test depends on.
  server = await startRealServer({ ADMIN_TOTP: 'required', POST_REVIEW: 'manual' })
  browser = await launch()
  // Operators made the way the README says, with a second factor.
  const admin = async (...args: string[]) => {
    // Passes its arguments on to the command line, run against this server's data directory.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
    })
    // Creating an operator and resetting a second factor both print the secret under the same
    // label, so one pattern serves both. Without that label the setup throws here.
    return /TOTP secret: (\S+)/.exec(stdout)![1]!
  }
  secret = await admin('create-operator', '--username', 'shenhe2', '--name', 'shenhe2', '--role', 'reviewer', '--password', PASSWORD)
  financeSecret = await admin('create-operator', '--username', 'caiwu2', '--name', 'caiwu2', '--role', 'finance', '--password', PASSWORD)
  // The seeded demo operator gets its second factor as the README tells production to.
  adminSecret = await admin('reset-totp', '--username', 'admin')
})

/** Opens the console at 1280 x 800 and logs in with password and the current TOTP code. */
async function consoleAs(username: string, totp: string, password = PASSWORD) {
  // Each login gets its own browser context, so the session of one operator can't carry over to
  // another. The caller has to close it.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await ctx.newPage()
  await page.goto(`${server.url}admin/`)
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(password)
  // Generated as it is typed, because the code holds only for a short time.
  await page.locator('input[name="code"]').fill(await generate({ secret: totp }))
  await page.getByRole('button', { name: '登录' }).click()
  // Returns only once the console itself is showing, so callers can use the nav straight away.
  await until(() => page.locator('.brand').isVisible())
  return { ctx, page }
}

const api = async (name: string, fields: Record<string, string>, token = '') =>
  (await (
    await fetch(`${server.url}public/index.php/api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(fields).toString(),
    })
  ).json()) as { status: number; msg: string; data: never }
/**
 * Callers need both parts: the id goes into the form fields as `user_id`, the token into the
 * header.
 */
const appLogin = async (phone: string) => (await api('Login/login', { phone, password: '123456abc' })).data as { id: number; token: string }
/**
 * The spendable balance in fen, the hundredth part of a yuan, read anew at each call so that two
 * readings can be compared. A phone without such an account makes it throw.
 */
const balance = (phone: string) =>
  withDb(server, (d) => (d.prepare("SELECT w.balance_fen AS b FROM wallet_accounts w JOIN users u ON u.id = w.owner_id WHERE u.phone = ? AND w.kind = 'available'").get(phone) as { b: number }).b)
afterAll(async () => {
  // After a failed setup either variable may still be undefined, hence `?.`.
  await browser?.close()
  await server?.stop()
})

describe('the operator console', () => {
  it('shows a reviewer the reviews, not the money queues nor the audit log', async () => {
    const { ctx, page } = await consoleAs('shenhe2', secret)
    // An entry the reviewer does have is awaited first; otherwise the zero counts below could come
    // from a menu not yet drawn.
    await until(() => page.locator('[data-nav="realnames"]').isVisible())
    // Count 0 means the entries are absent from the page, not merely invisible. The second
    // argument of `expect` names the entry when one fails.
    for (const hidden of ['after-sales', 'withdrawals', 'deposits', 'loans', 'audit']) expect(await page.locator(`[data-nav="${hidden}"]`).count(), hidden).toBe(0)
    // Every queue has its page now: nothing is greyed out.
    expect(await page.locator('[data-nav="agents"]').getAttribute('class')).not.toContain('is-disabled')
    expect(await page.locator('.soon').count()).toBe(0)
    await ctx.close()
  })

  it('the demo operator approves a post and a real-name check, splits an after-sales 40 / 60, pays out a withdrawal, and the audit log and books show it', async () => {
    // 张师傅 publishes a need; it waits for review.
    const zhang = await appLogin('13800000001')
    // A need, published as type 2, takes its category from kind 1.
    const cat = withDb(server, (d) => (d.prepare('SELECT id FROM categories WHERE kind = 1 ORDER BY id LIMIT 1').get() as { id: number }).id)
    const title = '控制台审核测试'
    const published = await api('Supply/publishSupply', {
      user_id: String(zhang.id), type: '2', cat_id: String(cat), title, content: '请帮忙疏通下水道。', img_url: '', link_name: '张先生', phone: '13912345678',
      pay_method: '3', badget: '150', latlng: '34.22,108.95', pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '5',
    }, zhang.token)
    expect(published.status).toBe(300)
    // Asks the app's list for the title, once before approval and repeatedly after it. `?? null`
    // matters because `JSON.stringify(undefined)` gives undefined, and `includes` would then
    // throw.
    const listed = async () => JSON.stringify((await api('Index/supplyList', { type: '2', page: '1', keywords: title })).data ?? null).includes(title)
    expect(await listed()).toBe(false)
    // 张师傅, a verified member, binds a card and withdraws 30.00 through the app's API.
    expect(await api('User/binding_wechat', { user_id: String(zhang.id), bank_name: '招商银行', openid: CARD }, zhang.token)).toMatchObject({ status: 200 })
    expect(await api('User/withdrawCash', { user_id: String(zhang.id), real_name: '张建国', alipay_name: CARD, type: '2', desc: '', money: '30' }, zhang.token)).toMatchObject({ status: 200 })
    // The id is kept from here because the row's state changes later; the payout and the audit log
    // are checked against it.
    const withdrawal = withDb(server, (d) => d.prepare('SELECT id FROM withdrawals WHERE user_id = ? AND state = 0').get(zhang.id) as { id: number })
    const withdrawing = () => withDb(server, (d) => (d.prepare("SELECT balance_fen AS b FROM wallet_accounts WHERE owner_id = ? AND kind = 'withdrawing'").get(zhang.id) as { b: number }).b)
    // The request is made in yuan and the books are kept in fen, so 30 becomes 3000. The money
    // already sits in the withdrawing account while it waits for an operator.
    expect(withdrawing()).toBe(3000)
    // 王小二 asks for after-sales on the delivered demo order.
    const wang = await appLogin('13800000003')
    const order = withDb(server, (d) => d.prepare('SELECT order_sn, order_money_fen FROM orders WHERE state = 2 ORDER BY id LIMIT 1').get() as { order_sn: string; order_money_fen: number })
    // Turns fen into the yuan text the API takes: 12000 becomes "120.00". The whole amount is
    // claimed, so the partial refund further down is the operator's choice.
    const money = (order.order_money_fen / 100).toFixed(2)
    expect(await api('Order/backOrder', { user_id: String(wang.id), order_sn: order.order_sn, content: '只完成了一部分', money }, wang.token)).toMatchObject({ status: 200 })
    // Taken after the claim and before the decision. Only the differences are compared later, so
    // the seeded balances can be anything.
    const before = { payer: balance('13800000003'), supplier: balance('13800000002') }

    // The demo operator, given a second factor the way the README says, logs in with password and code.
    const { ctx, page } = await consoleAs('admin', adminSecret, DEMO_PASSWORD)
    await until(() => page.locator('[data-books="ok"]').isVisible())
    // A figure of exactly 30.00 also means that no other withdrawal is waiting.
    await until(() => page.locator('[data-figure="withdrawing"] .el-statistic__content').innerText(), '30.00')

    await page.locator('[data-nav="posts"]').click()
    const card = page.locator(`[data-post="${title}"]`)
    await until(() => card.isVisible())
    await card.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    // The card is looked up anew at each poll, so a count of 0 means that the post has left the
    // queue.
    await until(() => card.count(), 0)
    // The same question that answered false before the approval must now come out true.
    await until(listed)

    await page.locator('[data-nav="realnames"]').click()
    // This check is already waiting in the seeded data. The same user logs in to the app at the
    // end of the test to see the result.
    const check = page.locator('[data-realname="13800000004"]')
    await until(() => check.isVisible())
    await check.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '已通过实名认证' }).isVisible())
    await until(() => check.count(), 0)

    await page.locator('[data-nav="after-sales"]').click()
    const row = page.locator('.el-table__row').filter({ hasText: order.order_sn })
    await row.getByRole('button', { name: '处理' }).click()
    await page.locator('.el-dialog').getByText('部分退款').click()
    // Forty percent need not be a whole number of fen, so it is rounded: of 12346 fen it is
    // 4938.4, giving 4938 for the payer and leaving 7408 for the supplier.
    const refund = Math.round(order.order_money_fen * 0.4)
    await page.locator('.el-dialog input[name="refund"]').fill((refund / 100).toFixed(2))
    await page.locator('.el-dialog textarea[name="reason"]').fill('完成了六成')
    await page.locator('.el-dialog').getByRole('button', { name: '提交' }).click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '售后已处理' }).isVisible())
    expect(balance('13800000003') - before.payer).toBe(refund)
    // The supplier gets exactly what the refund leaves, so the two shares add up to the order's
    // money with no fen lost or created.
    expect(balance('13800000002') - before.supplier).toBe(order.order_money_fen - refund)

    await page.locator('[data-nav="withdrawals"]').click()
    const w = page.locator('.el-table__row').filter({ hasText: CARD })
    await until(() => w.isVisible())
    await w.getByRole('button', { name: '打款' }).click()
    // The payment reference typed here has to come back twice: in the withdrawal's row and in the
    // audit log.
    await page.locator('.el-message-box__input input').fill('BANK-20261223-9')
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '已确认打款' }).isVisible())
    await until(() => w.count(), 0)
    // Paying out empties the withdrawing account, which held 3000 before.
    expect(withdrawing()).toBe(0)
    expect(withDb(server, (d) => d.prepare('SELECT state, external_ref FROM withdrawals WHERE id = ?').get(withdrawal.id))).toEqual({ state: 1, external_ref: 'BANK-20261223-9' })

    // The audit log: the four decisions, each with the record before and after.
    await page.locator('[data-nav="audit"]').click()
    const audit = page.locator('.audit')
    // The payout was the last of the decisions, so its entry is the one to wait for before the
    // text is read once and searched.
    await until(async () => (await audit.innerText()).includes('withdrawal.pay'))
    const text = await audit.innerText()
    for (const action of ['post.approve', 'realname.approve', 'after_sales.split', 'withdrawal.pay']) expect(text).toContain(action)
    expect(text).toContain(`order:${order.order_sn}`)
    expect(text).toContain(`withdrawal:${withdrawal.id}`)
    // These pieces are compared as JSON text without spaces, so a log page that formatted the
    // records differently would fail here.
    expect(text).toContain('"state":4')
    expect(text).toContain('"state":5')
    expect(text).toContain('"external_ref":"BANK-20261223-9"')
    expect(text).toContain('完成了六成')
    const rows = withDb(server, (d) =>
      d.prepare("SELECT action, before_json, after_json FROM audit_log WHERE action IN ('post.approve', 'realname.approve', 'after_sales.split', 'withdrawal.pay')").all(),
    ) as { action: string; before_json: string; after_json: string }[]
    // Sorting makes the order in which the rows come back irrelevant. Comparing the whole list
    // also proves that each decision was logged once and not twice.
    expect(rows.map((r) => r.action).sort()).toEqual(['after_sales.split', 'post.approve', 'realname.approve', 'withdrawal.pay'])
    for (const r of rows) expect(r.before_json, r.action).not.toBe(r.after_json)

    // Books green after all four; a balance written straight into the database turns them red.
    await page.locator('[data-nav="dashboard"]').click()
    await until(() => page.locator('[data-books="ok"]').isVisible())
    await until(() => page.locator('[data-figure="withdrawing"] .el-statistic__content').innerText(), '0.00')
    // A single fen is enough to upset the books. It isn't taken back, so the books stay red for
    // whatever runs later on this server.
    withDb(server, (d) => d.prepare("UPDATE wallet_accounts SET balance_fen = balance_fen + 1 WHERE owner_id = ? AND kind = 'available'").run(wang.id))
    // Going to another page and back opens the dashboard again, since it was already on screen
    // when the balance changed.
    await page.locator('[data-nav="users"]').click()
    await page.locator('[data-nav="dashboard"]').click()
    await until(() => page.locator('[data-books="bad"]').isVisible())
    // The warning must name the user whose balance was changed, not just say that something is
    // off.
    expect(await page.locator('[data-books="bad"]').innerText()).toContain(`用户 ${wang.id}`)
    await ctx.close()

    // The app: the approved post in the feed, and the verified member's Me tab.
    const app = await openApp(browser, server)
    await app.page.locator('.jb-home__tile', { hasText: '需求' }).click()
    await until(() => pageOf(app.page, 'pages/index/need').locator('.jb-post', { hasText: title }).count(), 1)
    // Leaves the list of needs first, because the login starts from the app's tabs.
    await app.page.goBack()
    await logInViaMe(app.page, '13800000004')
    await until(() => app.page.locator('.jb-my__tag').innerText(), '[已实名]')
    await app.ctx.close()
  })

  it('keeps a deposit with the reason told and accepts a loan application, each from its queue, and lists them under their new state', async () => {
    const PHONE = '13800000004'
    const REASON = '仍有未结清的订单，暂不退还'
    // Both requests are written straight into their tables as waiting, state 0. `Number` makes
    // plain numbers of the new ids, which the driver's type allows to be bigint.
    const ids = withDb(server, (d) => {
      const u = (d.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id
      const now = Date.now()
      return {
        bond: Number(d.prepare("INSERT INTO bond_returns (user_id, state, reason, created_at) VALUES (?, 0, '', ?)").run(u, now).lastInsertRowid),
        loan: Number(d.prepare('INSERT INTO credit_applications (user_id, integral, state, created_at) VALUES (?, 80, 0, ?)').run(u, now).lastInsertRowid),
      }
    })
    // The finance role works here because the deposits and loans queues are among those the
    // reviewer doesn't see.
    const { ctx, page } = await consoleAs('caiwu2', financeSecret)
    const said = (text: string) => until(() => page.locator('.el-message--success').filter({ hasText: text }).isVisible())
    // Finds a row by any text in it: the phone while the request waits, the reason once it has
    // been refused.
    const row = (text: string) => page.locator('.el-table__row').filter({ hasText: text })

    await page.locator('[data-nav="deposits"]').click()
    await until(() => row(PHONE).isVisible())
    await row(PHONE).getByRole('button', { name: '不予退还' }).click()
    // An empty reason is not taken.
    await page.locator('.el-message-box__btns .el-button--primary').click()
    // The box stays open after the error, so the reason is filled into the same one below.
    await until(() => page.locator('.el-message-box__errormsg').innerText(), '请填写原因')
    await page.locator('.el-message-box__input input').fill(REASON)
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await said('已驳回退还申请')
    await until(() => row(PHONE).count(), 0)
    // The decided request has left the waiting list and is now looked for under the filter for its
    // new state.
    await page.locator('.filter').getByText('未退还').click()
    await until(() => row(REASON).isVisible())
    // A decided request offers no button, so it can't be decided a second time from this list.
    expect(await row(REASON).getByRole('button').count()).toBe(0)
    // State 2 is a refused return, kept with its reason word for word.
    expect(withDb(server, (d) => d.prepare('SELECT state, reason FROM bond_returns WHERE id = ?').get(ids.bond))).toEqual({ state: 2, reason: REASON })

    await page.locator('[data-nav="loans"]').click()
    await until(() => row(PHONE).isVisible())
    await row(PHONE).getByRole('button', { name: '受理' }).click()
    // Accepting a loan takes just a confirmation, without the reason a refused deposit needs.
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await said('已受理贷款申请')
    await until(() => row(PHONE).count(), 0)
    await page.locator('.filter').getByText('已受理').click()
    await until(() => row(PHONE).isVisible())
    expect(withDb(server, (d) => d.prepare('SELECT state FROM credit_applications WHERE id = ?').get(ids.loan))).toEqual({ state: 1 })
    await ctx.close()
  })

  it("gives an app user's bearer token nothing under /admin/api/", async () => {
    // Logs in as a real app user so that the token is a valid one; the refusals below then come
    // from where it is used, not from a bad token.
    const r = (await (
      await fetch(`${server.url}public/index.php/api/Login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone: '13800000001', password: '123456abc' }).toString(),
      })
    ).json()) as { data: { token: string } }
    for (const name of ['me', 'dashboard', 'users', 'realnames']) {
      const res = await fetch(`${server.url}admin/api/${name}`, { headers: { authorization: `Bearer ${r.data.token}` } })
      expect(res.status, name).toBe(401)
      // The refusal is given twice, as the HTTP status and as `status` in the body.
      expect(await res.json()).toMatchObject({ status: 401, msg: '请先登录运营后台' })
    }
    // A change has to be refused like the reads above. The body has the same fields as an
    // operator's approval, so what differs is who is asking.
    const change = await fetch(`${server.url}admin/api/realnames/decide`, {
      method: 'POST',
      headers: { authorization: `Bearer ${r.data.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 1, decision: 'approve', reason: '' }),
    })
    expect(change.status).toBe(401)
  })
})
