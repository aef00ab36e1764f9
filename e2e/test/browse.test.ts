/*
 * Walks through the browsing side of the app as a phone user: the home feed, signing up for a
 * need, keyword search, the agreement text, and the supply list when the position is refused.
 * Before the first page opens, beforeAll writes two posts and an article text straight into the
 * running server's database, with markup and special characters in them. The tests then look for
 * those rows on the screen, in the recorded requests and, for the sign-up, back in the database.
 * Server, browser and planted rows are shared, while a test gets a fresh phone context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, prompted, recordApi, swipe, tapTab, until, withDb, XIAN, type Phone } from '../lib/app'

let server: RunningServer
let browser: Browser

/**
 * Text that would show an image and bold type, and open an alert, if it were inserted as HTML. The
 * tests expect exactly these characters on the screen.
 */
const MARKUP_TITLE = '<img src=x onerror=alert(1)><b>bold</b>'
/**
 * The "&amp;" is there on purpose: parsed as HTML it would come out as a plain "&", so comparing
 * the shown text with this constant reveals a stray decoding step.
 */
const MARKUP_CONTENT = '<script>window.__pwned = 1</script><i>italic</i> & &amp;'
const NEED_TITLE = '急招 水电&维修%师傅'

/** Plants a published post at the test phone's own position, so that it comes first by distance. */
function plantPost(type: 1 | 2, title: string, content: string): number {
  // Copies an existing post of the same type, so that columns this test does not care about hold
  // plausible values, and overrides only what matters here. The insert goes through a connection
  // of its own while the server keeps running.
  return withDb(server, (db) => {
    const owner = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }
    const model = db.prepare("SELECT * FROM posts WHERE type = ? AND area_id = '610113' LIMIT 1").get(type) as Record<string, unknown>
    const now = Date.now()
    // The number joins the time, the type and a random part; the type digit alone keeps two posts
    // of different types apart when both are planted within the same millisecond.
    const row: Record<string, unknown> = {
      ...model,
      supply_sn: `${now}${type}${Math.floor(Math.random() * 1e6)}`,
      user_id: owner.id,
      title,
      content,
      lat: XIAN.latitude,
      lng: XIAN.longitude,
      // Selected ("精") for the supply, to see its mark before the kind's.
      is_hot: type === 1 ? 1 : 0,
      sign_number: 0,
      book_max_number: 3,
      created_at: now,
      updated_at: now,
    }
    // The copied id belongs to the model post; without it SQLite assigns a new one, which is
    // returned below.
    delete row.id
    delete row.lat_cell // computed by the database
    const cols = Object.keys(row)
    const r = db.prepare(`INSERT INTO posts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
    return Number(r.lastInsertRowid)
  })
}

/**
 * Set in beforeAll and used by the sign-up test to find its row in the database.
 */
let needId = 0

// The server comes first, because plantPost needs its database with the demo user and a post of
// each type in it.
beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
  plantPost(1, MARKUP_TITLE, MARKUP_CONTENT)
  needId = plantPost(2, NEED_TITLE, '厨房卫生间水电改造')
  // The script and the image handler set the same flag to different values, 1 and 2, so a failing
  // check also tells which of them ran.
  withDb(server, (db) =>
    db
      .prepare('UPDATE articles SET content = ? WHERE cate_id = 1')
      .run('<p>协议正文：请遵守平台规则</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">'),
  )
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Fails the test if any script of the page opens a native alert. */
function noAlerts(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so a test has to compare it
  // with an empty list at its end; nothing fails in here.
  const seen: string[] = []
  page.on('dialog', (d) => {
    seen.push(d.message())
    // Once a listener is attached, Playwright leaves the dialog to it, and the page would hang on
    // an alert that nobody closes.
    void d.dismiss()
  })
  return seen
}

/**
 * Lends a fresh phone to one test body and closes its context even when the body throws. A test
 * has to return or await the promise, or the context would outlive it.
 */
async function withPhone(fn: (p: Phone) => Promise<void>): Promise<void> {
  const p = await openApp(browser, server)
  try {
    await fn(p)
  } finally {
    await p.ctx.close()
  }
}

describe('home tab', () => {
  it('shows the supply feed of the city, marked, with user texts as typed', () =>
    withPhone(async ({ page }) => {
      const alerts = noAlerts(page)
      const home = page.locator('[data-tab="pages/index"]')
      await until(() => home.locator('.jb-post').count().then((n) => n >= 10))
      await until(() => home.locator('.jb-home__place-name').innerText(), '雁塔区')
      const titles = await home.locator('.jb-post__title').allInnerTexts()
      // The selected mark is optional but has to come first: "【精】【供】…" and "【供】…" match, while a
      // title with another kind's mark does not.
      for (const t of titles) expect(t).toMatch(/^(【精】)?【供】/)
      // Nearest first: the planted post sits at the phone's position.
      expect(titles[0]).toBe(`【精】【供】${MARKUP_TITLE}`)
      expect(await home.locator('.jb-post__title img, .jb-post__title b').count()).toBe(0)

      await home.locator('.jb-post').first().click()
      const detail = pageOf(page, 'pages/index/supply_detail')
      await until(() => detail.locator('.jb-post-top__title').innerText(), MARKUP_TITLE)
      expect(await detail.locator('.jb-post-top__content').innerText()).toBe(MARKUP_CONTENT)
      expect(await detail.locator('.jb-post-top script, .jb-post-top i, .jb-post-top b').count()).toBe(0)
      expect(await page.evaluate('window.__pwned')).toBeUndefined()
      expect(alerts).toEqual([])
    }))
})

describe('need detail and sign-up', () => {
  it('a logged-in user signs up from the need list; the detail then shows "已报名"', () =>
    withPhone(async ({ page }) => {
      // Not the account that owns the planted post, so the sign-up is for somebody else's need.
      await logInViaMe(page, '13800000003')
      await tapTab(page, 'index')
      await page.locator('.jb-home__tile', { hasText: '需求' }).click()
      const list = pageOf(page, 'pages/index/need')
      await until(() => list.locator('.jb-post').count().then((n) => n > 0))
      await list.locator('.jb-post', { hasText: NEED_TITLE }).click()

      const detail = pageOf(page, 'pages/index/need_detail')
      await until(() => detail.locator('.jb-post-top__title').innerText(), NEED_TITLE)
      const button = detail.locator('.jb-detail__sign-up')
      expect((await button.innerText()).trim()).toBe('我要报名')
      await detail.locator('input[name="order_money"]').fill('280')
      await detail.locator('input[name="circle"]').fill('3')
      await detail.locator('textarea[name="remark"]').fill('周末可上门')
      await button.click()
      await prompted(page, '报名成功')
      await until(async () => (await button.innerText()).trim(), '已报名')
      // The post was planted with a sign_number of 0, so this first sign-up must bring the count
      // to 1.
      await until(() => detail.locator('.van-cell', { hasText: '已报名人数' }).innerText().then((t) => t.includes('1人')))
      expect(await detail.locator('input[name="order_money"]').isDisabled()).toBe(true)

      const rows = withDb(server, (db) =>
        db.prepare('SELECT s.order_money_fen, s.cycle, s.remark FROM signups s JOIN users u ON u.id = s.user_id WHERE s.post_id = ? AND u.phone = ?').all(needId, '13800000003'),
      )
      // The amount is stored in hundredths: 280 typed becomes 280 × 100 = 28000. The form field
      // named circle ends up in the column cycle.
      expect(rows).toEqual([{ order_money_fen: 28000, cycle: 3, remark: '周末可上门' }])
    }))
})

describe('search', () => {
  it('keywords with "&" and "%" reach the server unchanged; markup in the history shows as typed', () =>
    withPhone(async ({ page }) => {
      const alerts = noAlerts(page)
      const api = recordApi(page)
      await until(() => page.locator('[data-tab="pages/index"] .jb-post').count().then((n) => n > 0))
      await page.locator('.jb-home__tile', { hasText: '需求' }).click()
      const list = pageOf(page, 'pages/index/need')
      await until(() => list.locator('.jb-kind-list__search').isVisible())
      await list.locator('.jb-kind-list__search').click()
      const search = pageOf(page, 'pages/index/search')
      await until(() => search.isVisible())

      const results = pageOf(page, 'pages/index/search_list')
      // The second search is the telling one: if "%" acted as an SQL wildcard, "水%师傅" would match
      // the planted title, where 水 stands somewhere before 师傅.
      const cases = [
        // A literal "%" between words matches only where it stands; "&" does not split the form.
        { words: '水电&维修%', found: [NEED_TITLE] },
        { words: '水%师傅', found: [] as string[] },
        { words: '<img src=x onerror=alert(1)>', found: [] as string[] },
      ]
      for (const c of cases) {
        // The home feed and the need list use the same endpoint, so the count does not start at 0.
        // If it is 2 here, the search is complete once 3 calls are answered.
        const before = api.count('Index/supplyList')
        await search.locator('.van-search input').fill(c.words)
        await search.locator('.jb-search__go').click()
        await until(() => results.isVisible())
        await until(() => api.answered('Index/supplyList'), before + 1)
        const sent = api.calls.filter((x) => x.name === 'Index/supplyList').at(-1)!
        // The recorded body is parsed as a form, so an unescaped "&" would have cut the first
        // keyword down to "水电".
        expect(sent.body.get('keywords')).toBe(c.words)
        expect(sent.body.get('type')).toBe('2')
        // Rows appear a moment after the answer, so a hit is waited for. For an empty result there
        // is nothing to wait for, and the comparison below follows directly.
        if (c.found.length) await until(() => results.locator('.jb-post').count().then((n) => n > 0))
        const titles = (await results.locator('.jb-post__text').allInnerTexts()).filter((t) => t === NEED_TITLE)
        expect(titles).toEqual(c.found)
        // Back to the search page, where the next keyword is typed. The old result page has to be
        // gone first, or the next round could take it for its own.
        await page.goBack()
        await until(() => results.count(), 0)
      }

      // Latest first, one entry per keyword, as typed.
      const history = await search.locator('.jb-search__words').allInnerTexts()
      expect(history).toEqual(cases.map((c) => c.words).reverse())
      expect(await search.locator('.jb-search__history img').count()).toBe(0)
      expect(alerts).toEqual([])
    }))
})

describe('operator rich text', () => {
  it('the agreement page shows the text with scripts and handlers removed', () =>
    withPhone(async ({ page }) => {
      const alerts = noAlerts(page)
      await page.evaluate("window.__jibang.open('pages/my/xieyi')")
      const text = pageOf(page, 'pages/my/xieyi').locator('.jb-rich-text')
      await until(() => text.innerText(), '协议正文：请遵守平台规则')
      // The image stays; let its failed load happen before looking for what its handler did.
      await until(() => text.locator('img').evaluate((i) => (i as HTMLImageElement).complete))
      expect(await text.locator('script, [onerror]').count()).toBe(0)
      expect(await page.evaluate('window.__pwned')).toBeUndefined()
      expect(alerts).toEqual([])
    }))
})

describe('without a position', () => {
  it('the supply list under its loading overlay: the back arrow, the category bar and pull-down work', async () => {
    const { ctx, page } = await openApp(browser, server, '', { geolocation: false, touch: true })
    try {
      const api = recordApi(page)
      // Filters the live list on every call, so the same function serves for snapshots and for
      // polling.
      const listAsked = () => api.calls.filter((c) => c.name === 'Index/supplyList')
      const home = page.locator('[data-tab="pages/index"]')
      // The home tab waits for a position that will not come; its overlay takes no tap.
      await until(() => home.locator('.jb-loading').isVisible())
      const supply = pageOf(page, 'pages/index/supply')
      // Waits for more than one category, since the bar is filled later than the page opens and
      // the test taps the second entry. It needs the home tab in front, so a supply page opened
      // earlier has to be closed first.
      const openSupply = async () => {
        await home.locator('.jb-home__tile', { hasText: '供应' }).click()
        await until(() => supply.locator('.jb-kind-list__cat').count().then((n) => n > 1))
        // No stored position: nothing loads and the overlay stays over the list.
        expect(await supply.locator('.jb-loading').isVisible()).toBe(true)
      }

      await openSupply()
      await supply.locator('.van-nav-bar__left').click()
      await until(() => supply.count(), 0)

      await openSupply()
      const asked = listAsked().length
      const category = supply.locator('.jb-kind-list__cat').nth(1)
      const name = await category.innerText()
      await category.click()
      await until(() => supply.locator('.jb-kind-list__cat--active').innerText(), name)
      // Exactly one request more, so a tap that loaded the list twice would show here as well.
      await until(() => listAsked().length, asked + 1)
      expect(listAsked().at(-1)?.body.get('cate_id')).not.toBe('-99')
      await until(() => supply.locator('.jb-loading').isVisible(), false)
      await page.goBack()
      await until(() => supply.count(), 0)

      await openSupply()
      // The page was opened anew, so no category is chosen and the pull-down has to send "-99",
      // the value that the tapped category must not send above.
      const before = listAsked().length
      await swipe(page, supply.locator('.jb-post-list'), 300)
      await prompted(page, '刷新成功')
      await until(() => listAsked().length, before + 1)
      expect(listAsked().at(-1)?.body.get('cate_id')).toBe('-99')
      await until(() => supply.locator('.jb-loading').isVisible(), false)
    } finally {
      await ctx.close()
    }
  })
})
