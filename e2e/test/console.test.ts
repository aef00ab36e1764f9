import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { generate } from 'otplib'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, until, withDb } from '../lib/app'

const root = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'console-e2e-pass'

let server: RunningServer
let browser: Browser
let secret = ''
let bossSecret = ''

beforeAll(async () => {
  server = await startRealServer({ ADMIN_TOTP: 'required', POST_REVIEW: 'manual' })
  browser = await launch()
  // Operators made the way the README says, with a second factor.
  const create = async (username: string, role: string) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'create-operator', '--username', username, '--name', username, '--role', role, '--password', PASSWORD],
      { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir } },
    )
    return /TOTP secret: (\S+)/.exec(stdout)![1]!
  }
  secret = await create('shenhe2', 'reviewer')
  bossSecret = await create('boss', 'super')
})

/** Opens the console at 1280 x 800 and logs in with password and the current TOTP code. */
async function consoleAs(username: string, totp: string) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await ctx.newPage()
  await page.goto(`${server.url}admin/`)
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.locator('input[name="code"]').fill(await generate({ secret: totp }))
  await page.getByRole('button', { name: '登录' }).click()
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
const appLogin = async (phone: string) => (await api('Login/login', { phone, password: '123456abc' })).data as { id: number; token: string }
const balance = (phone: string) =>
  withDb(server, (d) => (d.prepare("SELECT w.balance_fen AS b FROM wallet_accounts w JOIN users u ON u.id = w.owner_id WHERE u.phone = ? AND w.kind = 'available'").get(phone) as { b: number }).b)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the operator console', () => {
  it('logs in with password and TOTP, approves a waiting real-name check, and the app shows it', async () => {
    const { ctx, page } = await consoleAs('shenhe2', secret)
    // A reviewer sees the reviews, not the money queues nor the audit log; the coming queues are greyed out.
    await until(() => page.locator('[data-nav="after-sales"]').count(), 0)
    expect(await page.locator('[data-nav="audit"]').count()).toBe(0)
    expect(await page.locator('[data-nav="agents"]').getAttribute('class')).toContain('is-disabled')

    await page.locator('[data-nav="realnames"]').click()
    const check = page.locator('[data-realname="13800000004"]')
    await until(() => check.isVisible())
    await check.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '已通过实名认证' }).isVisible())
    await until(() => check.count(), 0)
    await ctx.close()

    const app = await openApp(browser, server)
    await logInViaMe(app.page, '13800000004')
    await until(() => app.page.locator('.jb-my__tag').innerText(), '[已实名]')
    await app.ctx.close()
  })

  it('approves a post, splits an after-sales 40 / 60, lists both in the audit log, and checks the books', async () => {
    // 张师傅 publishes a need; it waits for review.
    const zhang = await appLogin('13800000001')
    const cat = withDb(server, (d) => (d.prepare('SELECT id FROM categories WHERE kind = 1 ORDER BY id LIMIT 1').get() as { id: number }).id)
    const title = '控制台审核测试'
    const published = await api('Supply/publishSupply', {
      user_id: String(zhang.id), type: '2', cat_id: String(cat), title, content: '请帮忙疏通下水道。', img_url: '', link_name: '张先生', phone: '13912345678',
      pay_method: '3', badget: '150', latlng: '34.22,108.95', pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '5',
    }, zhang.token)
    expect(published.status).toBe(300)
    const listed = async () => JSON.stringify((await api('Index/supplyList', { type: '2', page: '1', keywords: title })).data ?? null).includes(title)
    expect(await listed()).toBe(false)
    // 王小二 asks for after-sales on the delivered demo order.
    const wang = await appLogin('13800000003')
    const order = withDb(server, (d) => d.prepare('SELECT order_sn, order_money_fen FROM orders WHERE state = 2 ORDER BY id LIMIT 1').get() as { order_sn: string; order_money_fen: number })
    const money = (order.order_money_fen / 100).toFixed(2)
    expect(await api('Order/backOrder', { user_id: String(wang.id), order_sn: order.order_sn, content: '只完成了一部分', money }, wang.token)).toMatchObject({ status: 200 })
    const before = { payer: balance('13800000003'), supplier: balance('13800000002') }

    const { ctx, page } = await consoleAs('boss', bossSecret)
    await until(() => page.locator('[data-books="ok"]').isVisible())

    await page.locator('[data-nav="posts"]').click()
    const card = page.locator(`[data-post="${title}"]`)
    await until(() => card.isVisible())
    await card.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => card.count(), 0)
    await until(listed)

    await page.locator('[data-nav="after-sales"]').click()
    const row = page.locator('.el-table__row').filter({ hasText: order.order_sn })
    await row.getByRole('button', { name: '处理' }).click()
    await page.locator('.el-dialog').getByText('部分退款').click()
    const refund = Math.round(order.order_money_fen * 0.4)
    await page.locator('.el-dialog input[name="refund"]').fill((refund / 100).toFixed(2))
    await page.locator('.el-dialog textarea[name="reason"]').fill('完成了六成')
    await page.locator('.el-dialog').getByRole('button', { name: '提交' }).click()
    await until(() => page.locator('.el-message--success').filter({ hasText: '售后已处理' }).isVisible())
    expect(balance('13800000003') - before.payer).toBe(refund)
    expect(balance('13800000002') - before.supplier).toBe(order.order_money_fen - refund)

    await page.locator('[data-nav="audit"]').click()
    const audit = page.locator('.audit')
    await until(async () => (await audit.innerText()).includes('after_sales.split'))
    const text = await audit.innerText()
    expect(text).toContain('post.approve')
    expect(text).toContain(`order:${order.order_sn}`)
    expect(text).toContain('"state":4')
    expect(text).toContain('"state":5')
    expect(text).toContain('完成了六成')

    // A balance written straight into the database turns the books check red.
    withDb(server, (d) => d.prepare("UPDATE wallet_accounts SET balance_fen = balance_fen + 1 WHERE owner_id = ? AND kind = 'available'").run(wang.id))
    await page.locator('[data-nav="dashboard"]').click()
    await until(() => page.locator('[data-books="bad"]').isVisible())
    expect(await page.locator('[data-books="bad"]').innerText()).toContain(`用户 ${wang.id}`)
    await ctx.close()
  })

  it("gives an app user's bearer token nothing under /admin/api/", async () => {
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
      expect(await res.json()).toMatchObject({ status: 401, msg: '请先登录运营后台' })
    }
    const change = await fetch(`${server.url}admin/api/realnames/decide`, {
      method: 'POST',
      headers: { authorization: `Bearer ${r.data.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 1, decision: 'approve', reason: '' }),
    })
    expect(change.status).toBe(401)
  })
})
