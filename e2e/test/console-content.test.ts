/*
 * Checks content changes from both ends: an operator edits something in the console, and in most
 * of the tests the app is then opened to see the result. One console page, `op`, is logged in once
 * in `beforeAll` and reused by every test, so each test first picks its own section through the
 * nav before it works there. The server and its database are shared too, so whatever a test saves
 * is still there for the tests after it. App pages are opened per test in their own context and
 * closed at the end. `withDb` goes straight to the database, to prove what was or wasn't stored,
 * to plant a row, or to learn a stored value.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { generate } from 'otplib'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, tapTab, until, withDb } from '../lib/app'

// The console's content pages seen from the app: a fee, a home ad, the agreement, a system
// message and circle moderation.

const root = path.resolve(import.meta.dirname, '../..')
/**
 * Given to the command line when the operator is created and typed again in the login form, so
 * both places must use this one constant.
 */
const PASSWORD = 'content-e2e-pass'
const picture = path.join(root, 'server/test/fixtures/tiny.jpg')

let server: RunningServer
let browser: Browser
let secret = ''
let op: Page

// The order matters: the server has to be up first, because the command line needs its data
// directory and the login page needs its address.
beforeAll(async () => {
  server = await startRealServer({ ADMIN_TOTP: 'required' })
  browser = await launch()
  // Runs the command line in a child process with the same Node binary; `--import tsx` lets it
  // load the TypeScript file directly. `DATA_DIR` points at the running server's data, without
  // which the operator would not be created where this server looks. A non-zero exit rejects the
  // promise and fails the setup.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'create-operator', '--username', 'editor', '--name', '编辑', '--role', 'super', '--password', PASSWORD],
    { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir } },
  )
  // The secret is known only from the printed output: the group takes the unbroken run of
  // characters after the label. If the label's wording changes, `exec` gives null and the setup
  // throws here.
  secret = /TOTP secret: (\S+)/.exec(stdout)![1]!
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  op = await ctx.newPage()
  await op.goto(`${server.url}admin/`)
  await op.locator('input[name="username"]').fill('editor')
  await op.locator('input[name="password"]').fill(PASSWORD)
  // The code depends on the current time, so it is generated at the moment it is filled in and not
  // kept from earlier.
  await op.locator('input[name="code"]').fill(await generate({ secret }))
  await op.getByRole('button', { name: '登录' }).click()
  await op.locator('.brand').waitFor()
})
// When `beforeAll` fails early, these variables are still undefined in spite of their types; `?.`
// keeps that first error from being buried under a second one.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Matches on part of the message. `first()` is needed because several messages can match at once,
 * and Playwright's `isVisible` throws when a locator resolves to more than one element.
 */
const said = (text: string, kind: 'success' | 'error' = 'success') => until(() => op.locator(`.el-message--${kind}`).filter({ hasText: text }).first().isVisible())
/**
 * Returns the live array that the listener goes on filling, so call it before opening the content
 * under test and read it afterwards. With a listener attached, Playwright leaves the dialog to it:
 * without `dismiss` an alert would block the page and the test would hang.
 */
const noAlerts = (page: Page) => {
  const seen: string[] = []
  page.on('dialog', (d) => {
    seen.push(d.message())
    void d.dismiss()
  })
  return seen
}

describe('content from the console in the app', () => {
  it('refuses a negative fee, then the publish page shows the new supply fee of 8.00', async () => {
    await op.locator('[data-nav="settings"]').click()
    const fee = op.locator('[data-key="fee_supply"] input')
    // Seeing 5.00 shows that the form has its value before the test types over it.
    await until(() => fee.inputValue(), '5.00')
    await fee.fill('-8')
    await op.locator('[data-save]').click()
    await said('供应发布费请输入', 'error')
    // No row at all means the refused save left nothing behind, and that the 5.00 above was shown
    // without a stored setting. This holds only while no earlier test saves this fee.
    expect(withDb(server, (d) => d.prepare("SELECT count(*) AS n FROM settings WHERE key = 'fee_supply'").get())).toEqual({ n: 0 })
    await fee.fill('8.00')
    await op.locator('[data-save]').click()
    await said('设置已保存')

    const app = await openApp(browser, server)
    await logInViaMe(app.page, '13800000001')
    await tapTab(app.page, 'fabu')
    await until(() => pageOf(app.page, 'pages/fabu').locator('.jb-fabu__fee').innerText(), '8.00')
    await app.ctx.close()
  })

  it('shows the receipt days and the review mode with their ranges, refuses no days, and stores a change', async () => {
    // Sorted by key so that the expected array below has a fixed order. It is a function because
    // it is read twice, after the refused save and after the accepted one.
    const kept = () =>
      withDb(server, (d) => d.prepare("SELECT key, value FROM settings WHERE key IN ('auto_receipt_days', 'realname_review') ORDER BY key").all())
    await op.locator('[data-nav="settings"]').click()
    await op.locator('.el-tabs__item', { hasText: '订单与实名' }).click()
    const days = op.locator('[data-key="auto_receipt_days"]')
    await until(() => days.locator('input').inputValue(), '7')
    expect(await days.innerText()).toContain('1–365 天')
    expect(await op.locator('[data-key="realname_review"]').innerText()).toContain('默认：人工审核')
    // 0 is the value just below the allowed range of 1 to 365.
    await days.locator('input').fill('0')
    await op.locator('[data-save]').click()
    await said('自动确认收货天数请输入 1 到 365 之间的整数', 'error')
    // Neither key may have a row: the refusal covers the whole save, not just the field with the
    // bad number.
    expect(kept()).toEqual([])
    await days.locator('input').fill('3')
    await op.locator('[data-key="realname_review"] .el-radio', { hasText: '自动通过' }).click()
    await op.locator('[data-save]').click()
    // No success message is awaited here, so the database itself is polled until both rows are
    // there. The number is kept as text, '3'.
    await until(kept, [
      { key: 'auto_receipt_days', value: '3' },
      { key: 'realname_review', value: 'auto' },
    ])
  })

  it('uploads a home carousel ad, which the home tab shows', async () => {
    await op.locator('[data-nav="ads"]').click()
    await op.locator('[data-add="ad"]').click()
    await op.locator('[data-file="ad"]').setInputFiles(picture)
    // The upload has to finish before the ad is saved, since the ad refers to the uploaded
    // picture.
    await said('图片已上传')
    await op.locator('input[data-field="ads_name"]').fill('新店开业')
    await op.locator('[data-save="ad"]').click()
    await said('广告已保存')
    // The stored picture path is found through the ad's name. Below it is matched as the end of
    // `src`, so anything the app puts in front of the path doesn't matter.
    const img = withDb(server, (d) => (d.prepare("SELECT ads_img FROM ads WHERE slot = 2 AND ads_name = '新店开业'").get() as { ads_img: string }).ads_img)

    const app = await openApp(browser, server)
    await until(() => app.page.locator(`.jb-home__ads img[src$="${img}"]`).count().then((n) => n > 0))
    await app.ctx.close()
  })

  it('edits the agreement with a pasted picture handler and a script: the app shows the picture frame and runs nothing', async () => {
    await op.locator('[data-nav="articles"]').click()
    await op.locator('[data-article="1"]').click()
    const editor = op.locator('[data-editor] .ProseMirror')
    await until(() => editor.isVisible())
    await editor.click()
    // Emptying the editor first leaves the pasted content alone in the article, which the exact
    // count of one picture further down relies on.
    await op.keyboard.press('Control+A')
    await op.keyboard.press('Delete')
    // Builds the paste event by hand, so the system clipboard isn't involved. The HTML part
    // carries a picture with an error handler and a script, the plain part only the sentence. The
    // event bubbles and is cancelable, as a real paste is, so a listener higher up can also take
    // it over.
    await editor.evaluate((el) => {
      const data = new DataTransfer()
      data.setData('text/html', '<p>新的用户协议</p><img src=x onerror=alert(1)><script>alert(2)</script>')
      data.setData('text/plain', '新的用户协议')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await until(() => editor.innerText().then((t) => t.includes('新的用户协议')))
    await op.locator('[data-save="article"]').click()
    await said('文章已保存')
    const stored = withDb(server, (d) => (d.prepare('SELECT content FROM articles WHERE cate_id = 1').get() as { content: string }).content)
    expect(stored).toContain('新的用户协议')
    // The picture has to survive while its handler goes; dropping all markup would fail here.
    expect(stored).toContain('<img')
    expect(stored).not.toMatch(/onerror|<script/i)

    const app = await openApp(browser, server)
    const alerts = noAlerts(app.page)
    await app.page.evaluate("window.__jibang.open('pages/my/xieyi')")
    const text = pageOf(app.page, 'pages/my/xieyi').locator('.jb-rich-text')
    await until(() => text.innerText().then((t) => t.includes('新的用户协议')))
    expect(await text.locator('img').count()).toBe(1)
    // `complete` also becomes true for a picture that failed to load. Waiting for it gives an
    // error handler, had one survived, its chance to run before `alerts` is checked.
    await until(() => text.locator('img').evaluate((i) => (i as HTMLImageElement).complete))
    expect(await text.locator('script, [onerror]').count()).toBe(0)
    expect(alerts).toEqual([])
    await app.ctx.close()
  })

  it('sends a system message to one user, who sees it under 系统消息 with the unread mark', async () => {
    await op.locator('[data-nav="messages"]').click()
    await op.locator('input[data-field="phone"]').fill('13800000002')
    await op.locator('input[data-field="title"]').fill('平台维护通知')
    await op.locator('textarea[data-field="text"]').fill('今晚 23:00 起维护一小时。')
    await op.locator('[data-send]').click()
    await said('消息已发送给 1 位用户')

    const app = await openApp(browser, server)
    await logInViaMe(app.page, '13800000002')
    await app.page.locator('.van-tabbar-item').nth(0).click()
    await app.page.locator('[data-tab="pages/index"] .jb-home__message').click()
    const row = pageOf(app.page, 'pages/index/message').locator('.jb-center__row[data-type="1"]')
    // The row shows the message's title, not its text.
    await until(() => row.locator('.jb-center__line').innerText(), '平台维护通知')
    expect(await row.locator('.van-badge--dot').count()).toBe(1)
    await app.ctx.close()
  })

  it('answers a complaint in its box, and the user sees the answer under 系统消息 with the unread mark', async () => {
    const content = '师傅上门迟到了两个小时'
    // The user's id is looked up by phone inside the insert. With no such user the SELECT gives no
    // rows, nothing is inserted, and the test fails later when it looks for the entry.
    withDb(server, (d) =>
      d.prepare("INSERT INTO suggestions (user_id, type, content, created_at) SELECT id, 1, ?, ? FROM users WHERE phone = '13800000003'").run(content, Date.now()),
    )
    await op.locator('[data-nav="complaints"]').click()
    const entry = op.locator('.el-table__row').filter({ hasText: content })
    await entry.locator('[data-handle]').click()
    await op.locator('textarea[data-field="answer"]').fill('您好，已核实并提醒师傅守时，感谢反馈。')
    await op.locator('[data-submit]').click()
    await said('已处理，回复已发送给用户')
    // A locator is resolved anew on each use, so this counts the rows as they are after the
    // answer.
    await until(() => entry.count(), 0)

    const app = await openApp(browser, server)
    // A different user from the one in the message test, so that message can't account for the
    // line or the mark seen here.
    await logInViaMe(app.page, '13800000003')
    await app.page.locator('.van-tabbar-item').nth(0).click()
    await app.page.locator('[data-tab="pages/index"] .jb-home__message').click()
    const row = pageOf(app.page, 'pages/index/message').locator('.jb-center__row[data-type="1"]')
    await until(() => row.locator('.jb-center__line').innerText(), '您的投诉已处理')
    expect(await row.locator('.van-badge--dot').count()).toBe(1)
    await app.ctx.close()
  })

  it('hides a circle post, which leaves the app\'s feed', async () => {
    const newest = withDb(server, (d) => d.prepare('SELECT id, content FROM circle_posts WHERE state = 0 ORDER BY id DESC LIMIT 1').get() as { id: number; content: string })
    const app = await openApp(browser, server)
    const feed = app.page.locator('[data-tab="pages/quanzi"]')
    await tapTab(app.page, 'quanzi')
    // The post must be seen in the feed first, otherwise its absence later would prove nothing.
    await until(() => feed.locator('.jb-circle-post__text').allInnerTexts().then((t) => t.includes(newest.content)))

    await op.locator('[data-nav="circle"]').click()
    await op.locator(`[data-hide="${newest.id}"]`).click()
    await op.locator('.el-message-box input').fill('含联系方式')
    await op.locator('.el-message-box__btns .el-button--primary').click()
    await said('已隐藏')

    await app.page.reload()
    await until(() => app.page.locator('[data-tab="pages/index"]').isVisible())
    await tapTab(app.page, 'quanzi')
    // Waits for at least one post, so that the check below can't pass on a feed that is still
    // empty. It therefore needs another visible post besides the hidden one, and one whose text
    // differs, since posts are compared by their text.
    await until(() => feed.locator('.jb-circle-post__text').count().then((n) => n > 0))
    expect(await feed.locator('.jb-circle-post__text').allInnerTexts()).not.toContain(newest.content)
    await app.ctx.close()
  })
})
