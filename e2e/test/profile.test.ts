/*
 * Walks one new account through its whole setup in a single long test: profile, real-name check, a
 * free publication, a password change. Each part builds on the one before: the avatar saved first
 * is looked for again on the published need, and the publication comes after the real-name
 * approval. Registration goes over HTTP and the approval straight through the server's domain
 * code, while everything else is done by taps in the browser. A second phone then logs in with the
 * new password, which makes the first one show its logged-in-elsewhere dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Browser, Page } from 'playwright-core'
import { openDb } from '@jibang/server/src/db/connection'
import { checksUnderReview, decideRealname } from '@jibang/server/src/domain/realname'
import { demoPicture } from '@jibang/server/src/seed/pictures'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, recordApi, TABS, tapTab, until, withDb } from '../lib/app'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Gives back the parsed body whatever the HTTP status is, so callers check the status inside the
 * body.
 */
const api = (name: string, fields: Record<string, string>) =>
  fetch(`${server.url}public/index.php/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.json() as Promise<{ status: number; msg: string }>)

/** A new account, registered with a code from the development SMS outbox. */
async function register(phone: string, password: string): Promise<void> {
  expect(await api('Login/phoneCode', { phone })).toMatchObject({ status: 200 })
  const sms = (await (await fetch(`${server.url}dev/sms?phone=${phone}`)).json()) as { code: string }[]
  expect(await api('Login/register', { phone, code: sms[0]!.code, password, recom_code: '', latlng: '' })).toMatchObject({ status: 200 })
}

/**
 * The seed varies the colour, so the files differ: seed 1 gives 70, 120, 180 and seed 3 gives 130,
 * 120, 140. Seeds up to 7 keep the first channel within a byte (250); 8 would give 280.
 */
const picture = (name: string, seed: number) => ({
  name,
  mimeType: 'image/png',
  buffer: demoPicture(60, 40, [40 + seed * 30, 120, 200 - seed * 20], [250, 230, 180], seed),
})

/** Taps an image slot, chooses "相册" in the sheet and picks one file. */
async function pickOne(page: Page, slot: Locator, file: ReturnType<typeof picture>): Promise<void> {
  await slot.click()
  const sheet = page.locator('.van-action-sheet:visible')
  await until(() => sheet.locator('.van-action-sheet__item').allInnerTexts(), ['照相机', '相册'])
  // The wait starts before the tap: the file chooser event may fire during the click and would be
  // missed by a later listener.
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles(file)
}

/**
 * Reduces an image address to its path without host, query or leading slash, so /uploads/a.png
 * becomes uploads/a.png. That form equals the avatar field sent to the API and can be appended to
 * server.url. A missing src makes new URL throw.
 */
const pathOf = (src: string | null) => new URL(src ?? '').pathname.slice(1)
/**
 * A broken image also counts as complete; only a natural width above 0 shows that a picture was
 * decoded.
 */
const loaded = (img: Locator) => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)

describe('the account of a new user', () => {
  it('fills the profile, gets verified, publishes with a free publication and changes the password', async () => {
    const phoneNo = '13912347777'
    await register(phoneNo, 'first123')
    const first = await openApp(browser, server)
    const { page } = first
    try {
      // Recording starts before the login, so the later lookups by call name cover everything the
      // page asks from there on.
      const calls = recordApi(page)
      await logInViaMe(page, phoneNo, 'first123')
      await until(() => page.locator('.jb-my__name').innerText(), phoneNo)

      // ---- Profile: avatar, a nick name with blanks around it, a region.
      await page.locator('.jb-my__avatar').click()
      const person = pageOf(page, 'pages/my/person')
      // An eight-character promotion code in its field is the sign that the form holds the
      // account's data; the sex field is read only after that.
      await until(() => person.locator('input[name="recom_code"]').inputValue().then((v) => v.length === 8))
      expect(await person.locator('input[name="sex"]').inputValue()).toBe('女')
      await pickOne(page, person.locator('.jb-profile__avatar'), picture('me.png', 1))
      // The slot's address has to point to an upload before it is read, because this path is
      // compared with the saved request, the Me tab and the published need.
      await until(() => person.locator('.jb-profile__avatar').getAttribute('src').then((s) => /\/uploads\//.test(s ?? '')))
      const avatar = pathOf(await person.locator('.jb-profile__avatar').getAttribute('src'))
      await person.locator('input[name="nick_name"]').fill('  老 陈  ')
      await person.locator('input[name="region"]').click()
      const area = page.locator('.van-popup:visible .van-area')
      await until(() => area.isVisible())
      // Confirms the picker without moving a column, so its initial choice is taken: 东城区, sent
      // below as area_id 110101.
      await area.locator('.van-picker__confirm').click()
      await until(() => person.locator('input[name="region"]').inputValue(), '北京市 北京市 东城区')
      await person.locator('.jb-profile__save').click()
      await prompted(page, '修改成功')
      const saved = calls.calls.find((c) => c.name === 'User/editUser')!
      // The request carries the nick name exactly as typed, outer blanks included, while the Me
      // tab further down reads "老 陈" with just the inner blank. The 女 shown in the form goes out
      // as sex 2.
      expect(Object.fromEntries(saved.body)).toMatchObject({ avatar, nick_name: '  老 陈  ', sex: '2', area_id: '110101' })
      await person.locator('.van-nav-bar__left').click()
      await until(() => person.count(), 0)

      await until(() => page.locator('.jb-my__name').innerText(), '老 陈')
      await until(() => page.locator('.jb-my__avatar').getAttribute('src').then(pathOf), avatar)
      expect(await loaded(page.locator('.jb-my__avatar'))).toBe(true)

      // ---- Real name: two photos and the name; the photos leave the public store.
      await until(() => page.locator('.jb-my__tag').innerText(), '[未实名]')
      await page.locator('.jb-my__tag').click()
      const rn = pageOf(page, 'pages/my/real_name')
      await until(() => rn.locator('.jb-real-name__submit').innerText(), '确认提交')
      await pickOne(page, rn.locator('.jb-real-name__front'), picture('front.png', 2))
      await until(() => rn.locator('.jb-real-name__front').getAttribute('src').then((s) => /\/uploads\//.test(s ?? '')))
      await pickOne(page, rn.locator('.jb-real-name__back'), picture('back.png', 3))
      await until(() => rn.locator('.jb-real-name__back').getAttribute('src').then((s) => /\/uploads\//.test(s ?? '')))
      // Both public paths are noted before submitting, since the same slots later show private
      // addresses and the old ones could no longer be read from the page.
      const publicPaths = [
        pathOf(await rn.locator('.jb-real-name__front').getAttribute('src')),
        pathOf(await rn.locator('.jb-real-name__back').getAttribute('src')),
      ]
      await rn.locator('input[name="real_name"]').fill('陈大文')
      await rn.locator('.jb-real-name__submit').click()
      await prompted(page, '提交成功，请等待审核')
      await until(() => rn.locator('.jb-real-name__submit').innerText(), '审核中')
      // getAttribute gives null when the attribute is absent, so any value, even an empty one,
      // proves that the name is locked during the review.
      expect(await rn.locator('input[name="real_name"]').getAttribute('readonly')).not.toBeNull()
      for (const p of publicPaths) expect((await fetch(server.url + p)).status).toBe(404)
      // Shown again from the private store, at signed paths.
      await until(() => rn.locator('.jb-real-name__front').getAttribute('src').then((s) => /\/private\/.*sig=/.test(s ?? '')))
      // The signed address must also deliver a picture, not merely have the right shape.
      await until(() => loaded(rn.locator('.jb-real-name__front')))
      await rn.locator('.van-nav-bar__left').click()
      await until(() => rn.count(), 0)
      await until(() => page.locator('.jb-my__tag').innerText(), '[等待审核]')

      // ---- The operator's decision.
      const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir })
      try {
        const uid = withDb(server, (d) => (d.prepare('SELECT id FROM users WHERE phone = ?').get(phoneNo) as { id: number }).id)
        // Picked by user id, so a check of another user that is also under review is never decided
        // by mistake.
        const check = (await checksUnderReview(db)).find((c) => c.user_id === uid)!
        await decideRealname(db, check.id, { approve: true }, Date.now())
      } finally {
        await close()
      }
      // Nothing is tapped or reloaded in between: the Me tab that is already open has to pick up
      // the approval by itself.
      await until(() => page.locator('.jb-my__tag').innerText(), '[已实名]')

      // ---- A need published with one of the free publications.
      await tapTab(page, 'fabu')
      const fabu = page.locator('[data-tab="pages/fabu"]')
      await fabu.locator('.jb-fabu__tab', { hasText: '发布需求' }).click()
      await until(() => fabu.locator('.jb-fabu__title-heading').innerText(), '填写需求标题')
      // The region is expected to be filled in without any input, and it is not the 东城区 saved in
      // the profile.
      await until(() => fabu.locator('input[name="region"]').inputValue(), '陕西省西安市雁塔区')
      // The fee refresh after the decision carries the new real-name state and the free count.
      const feesAt = calls.answered('Supply/getPayMoney')
      await until(() => calls.answered('Supply/getPayMoney') > feesAt)
      await until(() => fabu.locator('.jb-fabu__pay[data-pay="4"]').innerText().then((t) => t.includes('剩余次数：3')))
      const title = '阳台晾衣架安装'
      await fabu.locator('textarea[name="title"]').fill(title)
      await fabu.locator('textarea[name="content"]').fill('新房阳台装升降晾衣架，自备架子')
      await fabu.locator('input[name="book_max_number"]').fill('2')
      await fabu.locator('input[name="badget"]').fill('80')
      await fabu.locator('input[name="cycle"]').fill('3')
      await fabu.locator('input[name="phone"]').fill('13912347777')
      const free = fabu.locator('.jb-fabu__pay[data-pay="4"]')
      await free.click()
      // The choice must be marked as checked before the form is submitted, or the need might go
      // out with another way of paying.
      await until(() => free.getAttribute('aria-checked'), 'true')
      await fabu.locator('.jb-fabu__submit').click()
      await prompted(page, '发布成功，等待审核！')

      // The home tab shows the new need with the new avatar.
      await tapTab(page, 'index')
      const home = page.locator('[data-tab="pages/index"]')
      await home.locator('.jb-home__kind', { hasText: '需求' }).click()
      const entry = home.locator('.jb-post', { hasText: title })
      // The prompt said that the need awaits review, so the entry may turn up late; this wait gets
      // a longer limit than the others.
      await until(() => entry.count(), 1, 15_000)
      expect(pathOf(await entry.locator('.jb-post__avatar').getAttribute('src'))).toBe(avatar)

      // ---- The password: changed here, the old one refused elsewhere, the new one taken.
      await page.evaluate(() => (window as unknown as { __jibang: { open(id: string): void } }).__jibang.open('pages/my/change_pwd'))
      const pwd = pageOf(page, 'pages/my/change_pwd')
      await until(() => pwd.isVisible())
      await pwd.locator('input[name="old_password"]').fill('first123')
      await pwd.locator('input[name="new_password"]').fill('second45')
      await pwd.locator('input[name="re_password"]').fill('second45')
      await pwd.locator('.jb-change-pwd__submit').click()
      await prompted(page, '修改成功')
      await until(() => pwd.count(), 0)

      // A separate context shares no storage with the first phone, so it starts logged out.
      const second = await openApp(browser, server)
      try {
        await tapTab(second.page, 'my')
        await second.page.locator('.jb-my__name').click()
        const login = pageOf(second.page, 'pages/my/login')
        await until(() => login.isVisible())
        await login.locator('input[name="phone"]').fill(phoneNo)
        // The old password goes first. After its refusal the login page is still open, and only
        // the password field has to be filled again.
        await login.locator('input[name="password"]').fill('first123')
        await login.locator('.jb-login__submit').click()
        await prompted(second.page, '手机号或密码错误')
        await login.locator('input[name="password"]').fill('second45')
        await login.locator('.jb-login__submit').click()
        await prompted(second.page, '登录成功')
        await until(() => second.page.locator('.jb-my__name').innerText(), '老 陈')
      } finally {
        await second.ctx.close()
      }

      // The first phone is told, logs out, and logs in again with the new password. The Me tab asks at
      // once, but on a slow run the home tab's poll may have told it first: then the dialog's overlay
      // covers the tab bar, so the tap goes to the tab itself.
      await page.locator('.van-tabbar-item').nth(TABS.my).dispatchEvent('click')
      await until(() => dialog(page).locator('.van-dialog__message').innerText(), '该账号在其他手机登录,是否重新登录', 5000)
      await dialog(page).locator('.van-dialog__cancel').click()
      await prompted(page, '退出成功')
      await until(() => page.locator('.jb-my__name').innerText(), '请登录')
      // Logging in again works only with the new password, and the approved real-name state must
      // come back with the account.
      await logInViaMe(page, phoneNo, 'second45')
      await until(() => page.locator('.jb-my__tag').innerText(), '[已实名]')
    } finally {
      await first.ctx.close()
    }
  })
})
