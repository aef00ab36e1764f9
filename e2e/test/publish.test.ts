/*
 * Drives the posting form in a real browser and checks each outcome on the page, in the recorded
 * API calls and in the server's database. Both tests share one server and browser, so rows from
 * the first are still there in the second; different phones and titles keep their checks apart. A
 * test opens a fresh app through withPhone, gets a ready form from openFabu, then fills it, adds
 * pictures and picks a payment method. Money is read before submitting and again afterwards, so
 * that step has to come before the submit tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { PayPurpose, PayState } from '@jibang/server/src/domain/payments'
import { PostState } from '@jibang/server/src/domain/posts'
import { demoPicture } from '@jibang/server/src/seed/pictures'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, prompted, recordApi, tapTab, until, withDb, type Phone } from '../lib/app'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
// The optional calls let cleanup run when beforeAll failed halfway and left one of the two unset.
// The browser goes first, so no open page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Gives the callback its own app session and closes it even when an expectation throws, so a
 * failed test leaves no open page behind for the next one.
 */
async function withPhone(fn: (p: Phone) => Promise<void>): Promise<void> {
  const p = await openApp(browser, server)
  try {
    await fn(p)
  } finally {
    await p.ctx.close()
  }
}

const PUBLISHED = '发布成功，等待审核！'
const CANCELLED = '用户取消支付操作！'
/** A settled fee puts a post under review or, as the demo does, publishes it at once. */
const SETTLED_STATES: number[] = [PostState.underReview, PostState.published]

/**
 * The two pictures differ in size, colours and last argument, so they are distinct files. The
 * first test later expects two paths with a stored row for each.
 */
const pictures = [
  { name: 'kitchen.png', mimeType: 'image/png', buffer: demoPicture(64, 48, [230, 120, 60], [250, 220, 120], 11) },
  { name: 'bathroom.png', mimeType: 'image/png', buffer: demoPicture(48, 64, [40, 110, 220], [150, 220, 250], 12) },
]

interface Money {
  /** The user's available balance in fen. */
  balance: number
  /** Sum of the user's available-account ledger entries. */
  ledgerSum: number
  /**
   * Counts the user's ledger rows across all accounts. Two equal snapshots therefore also rule out
   * a pair of entries that cancel each other out.
   */
  entries: number
}

/**
 * Reads the balance and the ledger separately so that a test can compare them. The phone must
 * belong to an existing user; a user without an available account gets 0 for both amounts.
 */
function moneyOf(phone: string): Money {
  return withDb(server, (db) => {
    const u = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    const acc = db.prepare("SELECT id, balance_fen FROM wallet_accounts WHERE owner_id = ? AND kind = 'available'").get(u.id) as
      | { id: number; balance_fen: number }
      | undefined
    const sum = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries WHERE owner_id = ?')
      .get(u.id) as { n: number; s: number }
    // Restricted to the one account, because entries on the user's other accounts do not belong in
    // its balance. SUM over no rows is NULL, hence the COALESCE.
    const own = acc
      ? (db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries WHERE account_id = ?').get(acc.id) as { s: number })
      : { s: 0 }
    return { balance: acc?.balance_fen ?? 0, ledgerSum: own.s, entries: sum.n }
  })
}

interface PostRow {
  id: number
  type: number
  state: number
  title: string
  content: string
  /**
   * The price in fen, while the form takes yuan: a typed 150.5 is stored as 15050.
   */
  price_fen: number
  phone: string
  link_name: string
  /**
   * The uploaded paths joined with "|", in the same form in which the client sent them.
   */
  img_url: string
  area_id: string
  cate_id: number
  book_max_number: number
  cycle: number
}

/**
 * Returns posts in any state, oldest first, so callers filter by state where it matters: a
 * cancelled attempt stays in the table under the same title as the later published one.
 */
const postsTitled = (title: string): PostRow[] =>
  withDb(server, (db) => db.prepare('SELECT * FROM posts WHERE title = ? ORDER BY id').all(title) as PostRow[])

/**
 * Writes one placeholder per path, so two paths give "IN (?,?)". The result has no defined order,
 * and callers must sort both sides before comparing.
 */
const storedPaths = (paths: string[]): string[] =>
  withDb(server, (db) =>
    (db.prepare(`SELECT path FROM stored_files WHERE path IN (${paths.map(() => '?').join(',')})`).all(...paths) as { path: string }[]).map(
      (r) => r.path,
    ),
  )

/**
 * A locator looks the element up again at each use, so the one returned here stays usable after
 * the form resets itself.
 */
const fabuOf = (page: Page): Locator => page.locator('[data-tab="pages/fabu"]')

/** The form's entries as the user sees them. */
async function formValues(fabu: Locator): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  // Covers the fields of both kinds of post. A field that the current form lacks is recorded as
  // "(absent)", so comparing two snapshots also notices a field that appears or disappears.
  for (const name of ['title', 'content', 'book_max_number', 'badget', 'cycle', 'link_name', 'phone', 'region']) {
    const el = fabu.locator(`[name="${name}"]`)
    // Counting first avoids a long wait, since inputValue on a missing element blocks until it
    // times out.
    out[name] = (await el.count()) ? await el.inputValue() : '(absent)'
  }
  return out
}

/** Taps the camera tile, chooses "相册" in the sheet and picks the files in the gallery. */
async function addPictures(page: Page, fabu: Locator): Promise<void> {
  // Taken first so that the final check counts added pictures: 0 slots must become 2, and 2 would
  // have to become 4.
  const before = await fabu.locator('.jb-image-row__slot').count()
  await fabu.locator('.jb-image-row__add').click()
  const sheet = page.locator('.van-action-sheet:visible')
  await until(() => sheet.locator('.van-action-sheet__description, .van-action-sheet__header').first().innerText().then((t) => t.trim()), '请选择')
  // Listening starts before the tap. If it started after, the chooser could open unnoticed and the
  // wait would time out.
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  const fc = await chooser
  expect(fc.isMultiple()).toBe(true)
  await fc.setFiles(pictures)
  await until(() => fabu.locator('.jb-image-row__slot').count(), before + pictures.length)
}

/**
 * Values as the user types them, so the numbers are strings and the budget is in yuan.
 */
interface Entries {
  title: string
  content: string
  budget: string
  phone: string
  /** Need posts only. */
  maxSignups?: string
  cycle?: string
}

/** Fills the form of the current kind; the contact comes from the server and the region from the position. */
async function fill(fabu: Locator, e: Entries): Promise<void> {
  await fabu.locator('textarea[name="title"]').fill(e.title)
  await fabu.locator('textarea[name="content"]').fill(e.content)
  // An omitted entry is skipped, not cleared: fill would otherwise wait for an input that the
  // supply form need not have.
  if (e.maxSignups !== undefined) await fabu.locator('input[name="book_max_number"]').fill(e.maxSignups)
  await fabu.locator('input[name="badget"]').fill(e.budget)
  if (e.cycle !== undefined) await fabu.locator('input[name="cycle"]').fill(e.cycle)
  await fabu.locator('input[name="phone"]').fill(e.phone)
}

/** Chooses the second category chip, so that the sent category is the user's choice, not the default. */
async function chooseCategory(fabu: Locator): Promise<string> {
  const chips = fabu.locator('.jb-fabu__category')
  // The chips may arrive after the form does, and nth(1), the second chip, needs at least two of
  // them.
  await until(() => chips.count().then((n) => n >= 2))
  await chips.nth(1).click()
  await until(() => chips.nth(1).getAttribute('class').then((c) => c?.includes('jb-fabu__category--active') ?? false))
  // Choosing one chip must also release the default one.
  expect(await fabu.locator('.jb-fabu__category--active').count()).toBe(1)
  // The visible label is returned so that the caller can compare it with the name of the category
  // stored on the post.
  return (await chips.nth(1).innerText()).trim()
}

/**
 * 1 is Alipay, 2 is WeChat Pay and 3 is the balance, which needs no checkout. The same number is
 * sent as pay_method. Waiting for aria-checked keeps a following submit from running ahead of the
 * choice.
 */
async function choosePay(fabu: Locator, method: 1 | 2 | 3): Promise<void> {
  const radio = fabu.locator(`.jb-fabu__pay[data-pay="${method}"]`)
  await radio.click()
  await until(() => radio.getAttribute('aria-checked'), 'true')
}

const checkout = (page: Page): Locator => page.locator('.jb-checkout:visible')

/**
 * Returns the form once its prefilled values are in. Callers can then submit or snapshot it
 * without racing the position, the contact or the fee.
 */
async function openFabu(page: Page, phone: string, kind: 'supply' | 'need'): Promise<Locator> {
  await logInViaMe(page, phone)
  await tapTab(page, 'fabu')
  const fabu = fabuOf(page)
  // The tab opens on the supply form, so a need takes one more tap, and the changed heading shows
  // that the switch is done.
  if (kind === 'need') {
    await fabu.locator('.jb-fabu__tab', { hasText: '发布需求' }).click()
    await until(() => fabu.locator('.jb-fabu__title-heading').innerText(), '填写需求标题')
  }
  // The region comes from the phone's position; the contact and fee from the server.
  await until(() => fabu.locator('input[name="region"]').inputValue(), '陕西省西安市雁塔区')
  // The contact name differs between users, so any non-empty value will do here.
  await until(() => fabu.locator('input[name="link_name"]').inputValue().then((v) => v !== ''))
  await until(() => fabu.locator('.jb-fabu__fee').innerText(), '5.00')
  return fabu
}

describe('publishing a post', () => {
  it('a need with two pictures paid through the sandbox by Alipay is published and shows on the console and the need list', () =>
    withPhone(async ({ page }) => {
      // Recording starts before login, so the exact call counts further down cover the whole
      // session.
      const api = recordApi(page)
      const fabu = await openFabu(page, '13800000001', 'need')
      expect(await fabu.locator('input[name="link_name"]').inputValue()).toBe('张建国')
      const category = await chooseCategory(fabu)

      const title = '厨房水管漏水急修'
      await fill(fabu, { title, content: '水槽下方水管接口漏水，需要上门更换', maxSignups: '3', budget: '150.5', cycle: '2', phone: '13912345678' })
      await addPictures(page, fabu)
      await choosePay(fabu, 1)
      await page.screenshot({ path: '/tmp/e2e5-form.png', animations: 'disabled' })
      await fabu.locator('.jb-fabu__tabs').scrollIntoViewIfNeeded()
      await page.screenshot({ path: '/tmp/e2e5-form-top.png', animations: 'disabled' })
      // Read before the submit tap, as the baseline for the check that paying through a channel
      // leaves the balance alone.
      const money = moneyOf('13800000001')

      await fabu.locator('.jb-fabu__submit').click()
      await until(() => checkout(page).isVisible())
      expect(await checkout(page).locator('.jb-checkout__channel').innerText()).toBe('支付宝')
      expect(await checkout(page).locator('.jb-checkout__amount').innerText()).toBe('¥5.00')
      // Nothing is published before the sandbox confirms.
      expect(postsTitled(title).filter((p) => SETTLED_STATES.includes(p.state))).toEqual([])
      // The uploads' waiting indicator is gone once the last path is back.
      await until(() => page.locator('.van-toast--loading:visible').count(), 0)
      await page.screenshot({ path: '/tmp/e2e5-checkout.png', animations: 'disabled' })
      await checkout(page).locator('.jb-checkout__pay').click()
      await prompted(page, PUBLISHED)
      await until(() => checkout(page).count(), 0)

      // The form went to the server once, with the two uploaded paths and the chosen category.
      expect(api.count('Com/uploadImg')).toBe(2)
      expect(api.count('Supply/publishSupply')).toBe(1)
      const sent = api.calls.find((c) => c.name === 'Supply/publishSupply')!.body
      expect(sent.get('pay_method')).toBe('1')
      expect(sent.get('type')).toBe('2')

      const [post] = postsTitled(title)
      // The typed strings arrive as numbers: a budget of 150.5 yuan becomes 15050 fen, and "3" and
      // "2" become 3 and 2. The area code belongs to the district that the form took from the
      // position.
      expect(post).toMatchObject({
        type: 2,
        state: PostState.published,
        content: '水槽下方水管接口漏水，需要上门更换',
        price_fen: 15050,
        phone: '13912345678',
        link_name: '张建国',
        area_id: '610113',
        book_max_number: 3,
        cycle: 2,
      })
      const catName = withDb(server, (db) => (db.prepare('SELECT cat_name FROM categories WHERE id = ?').get(post!.cate_id) as { cat_name: string }).cat_name)
      expect(catName).toBe(category)
      const paths = post!.img_url.split('|')
      expect(paths).toHaveLength(2)
      expect(sent.get('img_url')).toBe(post!.img_url)
      // Both sides are sorted because the query has no ORDER BY. The spread copies paths, since
      // sort works in place and the list is used again below.
      expect(storedPaths(paths).sort()).toEqual([...paths].sort())
      // The fee came in through the channel and went out to the platform: the balance is where it was.
      const after = moneyOf('13800000001')
      expect(after.balance).toBe(money.balance)
      expect(after.ledgerSum).toBe(after.balance)
      // The order points to the post through ref_id, and the purpose narrows the match to the
      // publishing fee. Its 500 fen are the 5.00 shown on the form.
      const order = withDb(server, (db) => db.prepare('SELECT state, amount_fen FROM payment_orders WHERE ref_id = ? AND purpose = ?').get(post!.id, PayPurpose.publishFee))
      expect(order).toMatchObject({ state: PayState.paid, amount_fen: 500 })

      // The page reloads itself: an empty supply form.
      await until(() => fabu.locator('.jb-fabu__title-heading').innerText(), '填写供应标题')
      await until(() => fabu.locator('textarea[name="title"]').inputValue(), '')
      expect(await fabu.locator('.jb-image-row__slot').count()).toBe(0)

      await tapTab(page, 'work')
      const work = page.locator('[data-tab="pages/work"]')
      await work.locator('.jb-work__kind', { hasText: '需' }).click()
      const item = work.locator('.jb-work__item', { hasText: title })
      await until(() => item.count(), 1)
      expect(await item.locator('.jb-work__title').innerText()).toBe(`【需】${title}`)
      expect(await item.locator('.jb-work__price').innerText()).toBe('150.50元')
      await until(() => item.locator('.jb-work__images img').count(), 2)
      // An image's src property is an absolute URL, so it is cut down to its path before the
      // comparison with the stored paths.
      const srcs = await item.locator('.jb-work__images img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
      // Gives a stored path exactly one leading slash: "uploads/a.png" and "/uploads/a.png" both
      // become "/uploads/a.png".
      expect(srcs.sort()).toEqual(paths.map((p) => p.replace(/^\/?/, '/')).sort())
      // naturalWidth is 0 for an image that failed to load or decode, so this proves that the
      // pictures really arrive.
      expect(await item.locator('.jb-work__images img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
      expect(await item.locator('.jb-work__del').isVisible()).toBe(true)

      await tapTab(page, 'index')
      await page.locator('.jb-home__tile', { hasText: '需求' }).click()
      const list = pageOf(page, 'pages/index/need')
      const entry = list.locator('.jb-post', { hasText: title })
      await until(() => entry.count(), 1)
      await entry.click()
      const detail = pageOf(page, 'pages/index/need_detail')
      await until(() => detail.locator('.jb-post-top__title').innerText(), title)
    }))

  it('a supply cancelled at the WeChat checkout keeps its form and moves nothing; paid from the balance it is published', () =>
    withPhone(async ({ page }) => {
      const api = recordApi(page)
      // A different user from the first test, so that test's ledger entries do not mix with these.
      const fabu = await openFabu(page, '13800000003', 'supply')
      await chooseCategory(fabu)
      const title = '上门保洁 家庭深度清洁'
      await fill(fabu, { title, content: '三室两厅深度保洁，自带工具', budget: '0.0', phone: '13700001111' })
      await addPictures(page, fabu)
      await choosePay(fabu, 2)
      // Snapshots of the filled form, its pictures and the user's money, all taken before the
      // first submit, to be compared after the cancelled payment.
      const filled = await formValues(fabu)
      const shown = await fabu.locator('.jb-image-row__slot img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
      const money = moneyOf('13800000003')
      // Orders are counted for all users, since earlier tests may have left some. Only the
      // difference matters below.
      const ordersBefore = withDb(server, (db) => (db.prepare('SELECT COUNT(*) AS n FROM payment_orders').get() as { n: number }).n)

      // A budget of "0.0" passes the client; the server refuses it with its own words and the guard opens.
      await fabu.locator('.jb-fabu__submit').click()
      await prompted(page, '预算金额输入非法')
      expect(await checkout(page).count()).toBe(0)
      await fabu.locator('input[name="badget"]').fill('88')
      // The snapshot follows the correction, otherwise the comparison after the cancel would fail
      // on the budget.
      filled.badget = '88'

      await fabu.locator('.jb-fabu__submit').click()
      await until(() => checkout(page).isVisible())
      expect(await checkout(page).locator('.jb-checkout__channel').innerText()).toBe('微信支付')
      expect(await checkout(page).locator('.jb-checkout__amount').innerText()).toBe('¥5.00')
      await checkout(page).locator('.jb-checkout__cancel').click()
      await prompted(page, CANCELLED)
      await until(() => checkout(page).count(), 0)

      // The form is as the user left it, pictures and payment choice included.
      expect(await formValues(fabu)).toEqual(filled)
      expect(await fabu.locator('.jb-image-row__slot img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(shown)
      expect(await fabu.locator('.jb-fabu__pay[data-pay="2"]').getAttribute('aria-checked')).toBe('true')
      expect(await fabu.locator('.jb-fabu__title-heading').innerText()).toBe('填写供应标题')

      // No post is published and no money moved; the payment order is closed unpaid.
      expect(postsTitled(title).map((p) => p.state)).toEqual([PostState.abandoned])
      expect(moneyOf('13800000003')).toEqual(money)
      const orders = withDb(server, (db) => db.prepare('SELECT state, trade_no FROM payment_orders ORDER BY id').all() as { state: number; trade_no: string | null }[])
      // Two submits but one new order, so the refused budget never got as far as a payment order.
      expect(orders).toHaveLength(ordersBefore + 1)
      expect(orders.at(-1)).toEqual({ state: PayState.cancelled, trade_no: null })

      // The user pays from the balance instead: the same form, pictures uploaded again, no checkout.
      const uploads = api.count('Com/uploadImg')
      await choosePay(fabu, 3)
      await fabu.locator('.jb-fabu__submit').click()
      await prompted(page, PUBLISHED)
      expect(await checkout(page).count()).toBe(0)
      expect(api.count('Com/uploadImg')).toBe(uploads + 2)
      expect(api.calls.filter((c) => c.name === 'Supply/publishSupply').at(-1)!.body.get('pay_method')).toBe('3')

      // The abandoned post shares this title, so the filter is needed to see that just one was
      // published.
      const published = postsTitled(title).filter((p) => SETTLED_STATES.includes(p.state))
      expect(published).toHaveLength(1)
      expect(published[0]).toMatchObject({ type: 1, price_fen: 8800, phone: '13700001111', content: '三室两厅深度保洁，自带工具' })
      expect(published[0]!.img_url.split('|')).toHaveLength(2)
      const after = moneyOf('13800000003')
      // The fee of 500 fen leaves the balance this time, as no channel brought it in.
      expect(after.balance).toBe(money.balance - 500)
      expect(after.ledgerSum).toBe(after.balance)
      const fee = withDb(server, (db) =>
        db
          .prepare("SELECT l.amount_fen FROM ledger_entries l JOIN users u ON u.id = l.owner_id WHERE u.phone = ? AND l.purpose = 'publish_fee'")
          .all('13800000003'),
      )
      // A single entry of -500 shows that the cancelled attempt was not charged and the paid one
      // was charged once.
      expect(fee).toEqual([{ amount_fen: -500 }])

      // The home feed was told and shows the new supply, nearest first.
      await tapTab(page, 'index')
      const home = page.locator('[data-tab="pages/index"]')
      await until(() => home.locator('.jb-post__title').first().innerText(), `【供】${title}`)
    }))
})
