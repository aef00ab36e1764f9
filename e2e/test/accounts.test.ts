/*
 * Plays account handling through real browser pages against a real server: a login displaced by a
 * second phone, and registration by SMS code, both inside the app and on a stand-alone page. The
 * server and the browser are started once and shared, while a test opens its own contexts and
 * closes them in a finally block, so a login kept in localStorage does not carry over. The
 * server's database does carry over, which is why the two registrations use different phone
 * numbers. The requests collected by recordApi are checked next to what the page displays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, recordApi, tapTab, until, XIAN } from '../lib/app'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
// The calls are optional because a failed beforeAll can leave either variable unset. Stopping the
// server also removes its data folder, and the accounts registered here go with it.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const TAKEOVER = '该账号在其他手机登录,是否重新登录'
/**
 * getItem answers null for a missing key, so a logged-out phone gives [null, null]. The order,
 * user id and then token, is relied on where the result is destructured.
 */
const stored = (page: Page) => page.evaluate("[localStorage.getItem('user_id'), localStorage.getItem('token')]") as Promise<(string | null)[]>

/**
 * Asks the server for the codes sent to this number and takes the first of the list. Call it only
 * once the button shows its countdown, or the list may still be empty and the length check fails.
 * The server URL already ends in a slash, so the path is added without one.
 */
async function latestCode(phoneNo: string): Promise<string> {
  const res = await fetch(`${server.url}dev/sms?phone=${phoneNo}`)
  const list = (await res.json()) as { code: string }[]
  expect(list.length).toBeGreaterThan(0)
  return list[0]!.code
}

describe('single-device check', () => {
  it.each([
    { answer: 'confirm', button: '.van-dialog__confirm' },
    { answer: 'decline', button: '.van-dialog__cancel' },
  ])('a login on a second phone logs the first out; answer: $answer', async ({ answer, button }) => {
    const first = await openApp(browser, server)
    const second = await openApp(browser, server)
    try {
      await logInViaMe(first.page, '13800000002')
      await until(() => first.page.locator('.jb-my__name').innerText(), '李女士')
      // The home tab is hidden behind the Me tab but must still hear of the logout.
      const api = recordApi(first.page)

      await logInViaMe(second.page, '13800000002')
      // The first page learns of the other login only through its own periodic check, so the limit
      // has to be longer than one polling period; 4.5 seconds also keeps it well under the usual
      // ten.
      await until(() => dialog(first.page).locator('.van-dialog__message').innerText(), TAKEOVER, 4500)

      // While the dialog waits, polling goes on (the record is refused, quietly) but no further
      // check is sent and no second dialog opens.
      const checksAtDialog = api.count('Login/asynchLogin')
      const recordsAtDialog = api.count('User/userlist')
      // Two more records show that polling went on: with 3 at the dialog this waits for 5. Only
      // then does the unchanged number of checks mean anything; compared at once, it would hold
      // trivially.
      await until(() => api.count('User/userlist') >= recordsAtDialog + 2, true, 8000)
      expect(api.count('Login/asynchLogin')).toBe(checksAtDialog)
      expect(await dialog(first.page).count()).toBe(1)
      expect(await first.page.locator('.van-toast__text').filter({ hasText: '网络异常' }).count()).toBe(0)

      // Counted before the tap, since the reload may start at once. A later count could already
      // include it, and the wait for a higher one would then time out.
      const feedsBefore = api.count('Index/supplyList')
      await dialog(first.page).locator(button).click()
      if (answer === 'confirm') await until(() => pageOf(first.page, 'pages/my/login').isVisible())
      else await prompted(first.page, '退出成功')

      expect(await stored(first.page)).toEqual([null, null])
      // Me tab shows logged out; the home tab reloads its feed for nobody.
      await until(() => first.page.locator('.jb-my__name').innerText(), '请登录')
      expect(await first.page.locator('.jb-my__tag').count()).toBe(0)
      await until(() => api.count('Index/supplyList') > feedsBefore)
      const after = api.calls.filter((c) => c.name === 'Index/supplyList').at(-1)!
      expect(after.body.get('user_id') ?? '').toBe('')

      // Logged out: no further check, no second dialog, over more than one polling period.
      const checksAfter = api.count('Login/asynchLogin')
      // A fixed wait, because something that must not happen cannot be polled for.
      await first.page.waitForTimeout(3500)
      expect(api.count('Login/asynchLogin')).toBe(checksAfter)
      expect(await dialog(first.page).count()).toBe(0)

      if (answer === 'confirm') {
        // Logging in again re-arms the check, now in the other direction.
        const login = pageOf(first.page, 'pages/my/login')
        await login.locator('input[name="phone"]').fill('13800000002')
        await login.locator('input[name="password"]').fill('123456abc')
        await login.locator('.jb-login__submit').click()
        await prompted(first.page, '登录成功')
        await until(() => first.page.locator('.jb-my__name').innerText(), '李女士')
        await until(() => dialog(second.page).locator('.van-dialog__message').innerText(), TAKEOVER, 4500)
        // The roles are swapped: the second phone is the displaced one now, so the phone that just
        // logged in must stay without a dialog.
        expect(await dialog(first.page).count()).toBe(0)
      }
    } finally {
      await first.ctx.close()
      await second.ctx.close()
    }
  })
})

describe('registration', () => {
  it('in the app: code from the SMS, register, then log in with the new account', async () => {
    const { ctx, page } = await openApp(browser, server)
    try {
      const api = recordApi(page)
      await tapTab(page, 'my')
      await page.locator('.jb-my__name').click()
      await until(() => pageOf(page, 'pages/my/login').isVisible())
      await pageOf(page, 'pages/my/login').locator('.jb-login__go-register').click()
      const reg = pageOf(page, 'pages/my/register')
      await until(() => reg.isVisible())

      const number = '13912340001'
      await reg.locator('input[name="phone"]').fill(number)
      await reg.locator('.jb-code-button').click()
      // The label shows 60 only at the start of the countdown; polling every 50 ms is quick enough
      // to see it. It also tells that the code exists before it is fetched.
      await until(() => reg.locator('.jb-code-button').innerText(), '重新发送(60)秒')
      await reg.locator('input[name="code"]').fill(await latestCode(number))
      await reg.locator('input[name="password"]').fill('abc12345')
      await reg.locator('.jb-account-form__submit').click()
      await prompted(page, '注册成功')
      await until(() => reg.count(), 0)
      const sent = api.calls.find((c) => c.name === 'Login/register')!
      expect(sent.body.get('phone')).toBe(number)
      expect(sent.body.get('password')).toBe('abc12345')

      // Back on the login page, which the registration page was opened from.
      const login = pageOf(page, 'pages/my/login')
      await until(() => login.isVisible())
      await login.locator('input[name="phone"]').fill(number)
      await login.locator('input[name="password"]').fill('abc12345')
      await login.locator('.jb-login__submit').click()
      await prompted(page, '登录成功')
      // No nick name yet: the Me tab shows the phone number.
      await until(() => page.locator('.jb-my__name').innerText(), number)
      await until(() => page.locator('.jb-my__tag').innerText(), '[未实名]')
      const [uid, token] = await stored(page)
      expect(uid).toMatch(/^\d+$/)
      expect(token!.length).toBeGreaterThanOrEqual(22)
    } finally {
      await ctx.close()
    }
  })

  it('the stand-alone page: the countdown starts once the code is sent; registration sends the browser position', async () => {
    // With a path given, openApp does not wait for the home tab, so the test waits for the form
    // itself.
    const { ctx, page } = await openApp(browser, server, 'register/pages/register.html')
    try {
      const api = recordApi(page)
      const root = pageOf(page, 'register/pages/register')
      await until(() => root.locator('input[name="phone"]').isVisible())
      const number = '13912340002'
      // A taken number is refused before any code goes out.
      await root.locator('input[name="phone"]').fill('13800000001')
      await root.locator('.jb-code-button').click()
      await prompted(page, '手机号已经注册过,不能重复注册！')
      expect(await root.locator('.jb-code-button').innerText()).toBe('获取验证码')

      await root.locator('input[name="phone"]').fill(number)
      await root.locator('.jb-code-button').click()
      await until(() => root.locator('.jb-code-button').innerText(), '重新发送(60)秒')
      await root.locator('.jb-code-button').click()
      await prompted(page, '请勿重复发送')
      await root.locator('input[name="code"]').fill(await latestCode(number))
      await root.locator('input[name="password"]').fill('pass12345')
      await root.locator('.jb-account-form__submit').click()
      await prompted(page, '注册成功')
      await until(() => root.locator('.jb-register__done').isVisible())
      // Three taps on the button, one request: the taken number was refused without one, the free
      // number sent one, and the tap during the countdown was stopped in the page.
      expect(api.count('Login/phoneCode')).toBe(1)
      expect(api.calls.find((c) => c.name === 'Login/register')!.body.get('latlng')).toBe(`${XIAN.latitude},${XIAN.longitude}`)

      // The account works in the app.
      const app = await page.context().newPage()
      // A page of the same context shares its localStorage and its init script, so the app opens
      // past the guide. logInViaMe waits for the logged-out name first, so this also needs the
      // registration to have left nobody logged in.
      await app.goto(server.url)
      await logInViaMe(app, number, 'pass12345')
      await until(() => app.locator('.jb-my__name').innerText(), number)
    } finally {
      await ctx.close()
    }
  })
})
