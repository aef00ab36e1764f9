/*
 * Plants one markup payload at a time in the text columns of the database and walks a browser
 * through the pages that show them, as guest, payer and supplier. Setup picks the rows to visit;
 * for each payload, plant rewrites the texts, and tour opens a fresh context, runs its lists of
 * visits and returns the faults it saw, which must be none. A script injected ahead of the app
 * counts what ran or appeared, and a control test shows that those counters do react. The tests
 * share the server, the row ids and a tally printed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, tapTab, until, withDb } from '../lib/app'

// Markup in every text users write, shown on every page that shows it: it reads as text, no script
// of it runs (a canary global), no element of it appears (a MutationObserver and a query), and the
// app's own pages cause no Content-Security-Policy violation.

let server: RunningServer
let browser: Browser

/**
 * Holds no quotes, so it fits inside the payloads' single- and double-quoted strings. The fallback
 * to 0 lets it count even where the watch has not set the global.
 */
const CANARY = 'window.__xss = (window.__xss || 0) + 1'
/** Each starts with its own marker, so that a page is known to show it. */
const PAYLOADS = [
  `<img src=x onerror="${CANARY}" data-xss>`,
  `<script data-xss>${CANARY}</script>`,
  `<svg data-xss onload="${CANARY}"><circle r="1"/></svg>`,
  `"><iframe data-xss srcdoc="<script>parent.__xss = 1</script>"></iframe>`,
  `<a data-xss href="javascript:${CANARY}">点我</a>`,
  `{{constructor.constructor('${CANARY}')()}}`,
  `</textarea></title><style data-xss>body{display:none}</style>`,
  `<div data-xss style="position:fixed;inset:0" onmouseover="${CANARY}">覆盖</div>`,
  `&lt;b data-xss&gt;&#x3C;img src=x onerror=${CANARY}&#x3E;`,
  `<math data-xss><mtext><table><mglyph><style><img src=x onerror="${CANARY}">`,
].map((p, k) => `XSS${k}${p}`)

/** Every text column users write (and the operators' cancellation reasons), by table. */
const TEXTS: Record<string, string[]> = {
  users: ['nick_name', 'instru', 'address'],
  posts: ['title', 'content', 'link_name'],
  signups: ['remark'],
  orders: ['title', 'cancel_remark', 'back_reason', 'reback_reason'],
  order_comments: ['content'],
  circle_posts: ['content'],
  circle_comments: ['content'],
  chat_messages: ['content'],
  messages: ['title', 'content'],
  realname_checks: ['real_name'],
  cancel_reasons: ['type_name'],
}

const PAYER = '13800000003'
/** The one who signed up for the payer's needs. */
const SUPPLIER = '13800000002'
/**
 * Filled once by beforeAll. Planting changes text columns and no keys or states, so these stay
 * valid for all payloads. The numbers are row ids; the strings are order_sn or supply_sn values.
 */
const ids = {
  need: 0, supply: 0, ownNeed: '', refunded: '', completed: '', reviewing: '', refused: '', signedNeed: 0, unpaid: '',
  /** A circle post with comments, the payer's conversation (its peer and post) and a system message of the payer. */
  circle: 0, chatPeer: 0, chatSupply: 0, message: 0,
}

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
  withDb(server, (db) => {
    const payer = (db.prepare('SELECT id FROM users WHERE phone = ?').get(PAYER) as { id: number }).id
    const one = <T>(q: string, ...a: unknown[]) => db.prepare(q).get(...a) as T
    ids.need = one<{ id: number }>('SELECT id FROM posts WHERE type = 2 AND state = 2 AND user_id != ? ORDER BY id', payer).id
    ids.supply = one<{ id: number }>('SELECT id FROM posts WHERE type = 1 AND state = 2 ORDER BY id').id
    // Read once into memory: the lookups below test the states as they were at this point, so the
    // two updates cannot change a later pick. With the rows ordered by id, each find returns the
    // lowest id in that state.
    const orders = db.prepare('SELECT o.order_sn, o.state, p.supply_sn, p.id AS post_id FROM orders o JOIN posts p ON p.id = o.post_id WHERE o.user_id = ? ORDER BY o.id').all(payer) as { order_sn: string; state: number; supply_sn: string; post_id: number }[]
    ids.ownNeed = orders[0]!.supply_sn
    ids.signedNeed = orders[0]!.post_id
    ids.refunded = orders.find((o) => o.state === 5)!.order_sn
    ids.completed = orders.find((o) => o.state === 3)!.order_sn
    // Two more orders in the after-sales states whose reasons the order page shows (a display test: the books are not looked at).
    ids.reviewing = orders.find((o) => o.state === 1)!.order_sn
    ids.refused = orders.find((o) => o.state === 2)!.order_sn
    db.prepare('UPDATE orders SET state = 4 WHERE order_sn = ?').run(ids.reviewing)
    db.prepare('UPDATE orders SET state = 6 WHERE order_sn = ?').run(ids.refused)
    ids.unpaid = orders.find((o) => o.state === 0)!.order_sn
    ids.circle = one<{ circle_id: number }>('SELECT circle_id FROM circle_comments ORDER BY id').circle_id
    const chat = one<{ peer_id: number; supply_id: number }>('SELECT s.peer_id, c.supply_id FROM chat_sides s JOIN chats c ON c.id = s.chat_id WHERE s.user_id = ? ORDER BY s.id', payer)
    ids.chatPeer = chat.peer_id
    ids.chatSupply = chat.supply_id
    ids.message = Number(
      db.prepare("INSERT INTO messages (user_id, grp, title, content, is_read, created_at) VALUES (?, 1, '系统通知', '<p>通知</p>', 0, ?)").run(payer, Date.now()).lastInsertRowid,
    )
  })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The marker of the running payload; a search for it finds the planted titles. */
let current = ''

/** Each column gets the payload with its own name after the marker, to tell which pages show which text. */
function plant(payload: string, k: number) {
  // There are ten payloads, numbered 0 to 9, so a marker has one digit and none is a prefix of
  // another.
  current = `XSS${k}`
  withDb(server, (db) => {
    for (const [table, cols] of Object.entries(TEXTS)) {
      db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = @${c}`).join(', ')}`).run(Object.fromEntries(cols.map((c) => [c, `XSS${k}:${table}.${c}:${payload.slice(`XSS${k}`.length)}`])))
    }
  })
}
const COLUMNS = Object.entries(TEXTS).flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`))

/**
 * Injected as source before the app's scripts. An added subtree is reported by its top node alone,
 * so the observer also searches its descendants; text nodes are skipped, having no attributes. It
 * observes the document because the body does not exist yet when this runs. Elements that are
 * removed again stay recorded.
 */
const WATCH = `
  window.__xss = 0
  window.__injected = []
  window.__csp = []
  window.__sanitised = 0
  document.addEventListener('securitypolicyviolation', (e) => {
    // The rich-text component's sanitiser parses its input in an inert document, which Chromium
    // checks against the page's policy while parsing: a handler, a style element or attribute there
    // is reported against the page's document from the sanitiser's own code, though nothing of it
    // applies or runs and the sanitiser drops it. Counted apart; anything else, and anything of it
    // reaching the page, is a violation.
    if (e.target === document && e.sourceFile.includes('/assets/RichText-')) window.__sanitised++
    else window.__csp.push(e.violatedDirective + ' ' + e.blockedURI)
  })
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue
      for (const el of [n, ...n.querySelectorAll('*')]) if (el.hasAttribute('data-xss')) window.__injected.push(el.outerHTML.slice(0, 80))
    }
  }).observe(document, { childList: true, subtree: true })
`

/**
 * go brings the page up and returns the element in which the planted text is then looked for.
 */
type Visit = { name: string; go: (page: Page) => Promise<Locator> }

/**
 * Builds a visit rather than performing it: the inner function opens the page through the app's
 * own handle when the tour reaches it.
 */
const open = (id: string, query = ''): Visit['go'] => async (page) => {
  await page.evaluate(([i, q]) => (window as unknown as { __jibang: { open(id: string, q?: string): void } }).__jibang.open(i!, q), [id, query])
  return pageOf(page, id)
}
type Handle = { __jibang: { closeTop(): void; depth(): number } }
/** Back to the tabs: the pages opened before are closed. */
async function closeAll(page: Page) {
  // Closes one page at a time and waits for the depth to drop before the next: from 3 it waits for
  // 2, 1 and 0. At depth 0 it does nothing.
  for (let d = await page.evaluate(() => (window as unknown as Handle).__jibang.depth()); d > 0; d--) {
    await page.evaluate(() => (window as unknown as Handle).__jibang.closeTop())
    await until(() => page.evaluate(() => (window as unknown as Handle).__jibang.depth()), d - 1)
  }
}
const tab = (t: 'index' | 'work' | 'my' | 'quanzi'): Visit['go'] => async (page) => {
  await closeAll(page)
  await tapTab(page, t)
  return page.locator(`[data-tab="pages/${t}"]`)
}

/** The conversation with `ids.chatPeer`, opened the way its list opens it (the peer in local storage). */
const conversation: Visit['go'] = async (page) => {
  await page.evaluate((peer) => window.localStorage.setItem('touid', String(peer)), ids.chatPeer)
  return open('pages/liaotian/chat_view', `supply_id=${ids.chatSupply}`)(page)
}
/** The order list's cancellation sheet of the unpaid order: the reasons to pick and the remark. */
const cancelSheet: Visit['go'] = async (page) => {
  const orders = await open('pages/my/order')(page)
  const card = orders.locator(`[data-order="${ids.unpaid}"]`)
  await until(() => card.isVisible())
  await card.locator('.jb-orders__button--cancel').click()
  const sheet = orders.locator('.jb-cancel')
  await until(() => sheet.isVisible())
  // The sheet stays open afterwards; this is the last visit of its list, so nothing has to get
  // past it.
  return sheet
}

/**
 * Visits that use ids or current are wrapped in a function of p: this array is built when the
 * module loads, while the ids are set in beforeAll and current by each plant. Calling open
 * directly would fix the query at id=0.
 */
const guestVisits: Visit[] = [
  { name: 'home', go: tab('index') },
  { name: 'need list', go: open('pages/index/need') },
  { name: 'supply list', go: open('pages/index/supply') },
  { name: 'need detail', go: (p) => open('pages/index/need_detail', `id=${ids.need}`)(p) },
  { name: 'supply detail', go: (p) => open('pages/index/supply_detail', `id=${ids.supply}`)(p) },
  { name: 'search results', go: (p) => open('pages/index/search_list', `type=2&search=${encodeURIComponent(`${current}:posts.title`)}`)(p) },
]

/**
 * The tab visits in between also close the pages stacked up so far, so the order list opened by
 * the last entry is not a second copy of the earlier one.
 */
const userVisits: Visit[] = [
  { name: 'me', go: tab('my') },
  { name: 'profile', go: open('pages/my/person') },
  { name: 'orders', go: open('pages/my/order') },
  { name: 'order detail (after-sales)', go: (p) => open('pages/my/order_detail', `order_sn=${ids.refunded}`)(p) },
  { name: 'order detail (evaluated)', go: (p) => open('pages/my/order_detail', `order_sn=${ids.completed}`)(p) },
  { name: 'order detail (after-sales under review)', go: (p) => open('pages/my/order_detail', `order_sn=${ids.reviewing}`)(p) },
  { name: 'order detail (after-sales refused)', go: (p) => open('pages/my/order_detail', `order_sn=${ids.refused}`)(p) },
  { name: 'console', go: tab('work') },
  { name: 'sign-ups', go: (p) => open('pages/work/look_signUp', `supply_sn=${ids.ownNeed}`)(p) },
  { name: 'circle', go: tab('quanzi') },
  { name: 'circle post with comments', go: (p) => open('pages/quanzi/quanzi_detail', `id=${ids.circle}`)(p) },
  { name: 'chat conversation', go: conversation },
  { name: 'system message', go: (p) => open('pages/index/message_detail', `id=${ids.message}`)(p) },
  { name: 'evaluation', go: (p) => open('pages/my/pingjia', `order_sn=${ids.completed}`)(p) },
  { name: 'cancellation', go: cancelSheet },
]

/**
 * These run in a separate tour, since the payer's login cannot show the supplier's side.
 */
const supplierVisits: Visit[] = [
  { name: 'need detail (own sign-up)', go: (p) => open('pages/index/need_detail', `id=${ids.signedNeed}`)(p) },
  { name: 'orders (supplier)', go: open('pages/my/order') },
]

/**
 * Feeds the report printed by afterAll; no assertion reads it. The sets keep a page or column
 * once, however often it was met.
 */
const tally = { payloads: 0, pages: new Set<string>(), visits: 0, scripts: 0, injected: 0, violations: 0, sanitised: 0, shown: new Set<string>() }

describe('markup in user texts', () => {
  afterAll(() => {
    console.log(
      `markup: ${tally.payloads} payloads over ${tally.pages.size} pages (${tally.visits} visits): ${tally.scripts} scripts run, ${tally.injected} elements injected, ${tally.violations} CSP violations (and ${tally.sanitised} reports of the sanitiser's inert parse)`,
    )
    console.log(`markup: texts shown ${[...tally.shown].sort().join(', ')}; not on these pages: ${COLUMNS.filter((c) => !tally.shown.has(c)).join(', ')}`)
  })

  // Without this control, counters that had stopped working would look the same as a pass.
  it('the watch sees markup that does render: a script run and an element injected', async () => {
    // Past the content security policy, which would otherwise stop the control's own handler.
    const ctx = await browser.newContext({ bypassCSP: true })
    const page = await ctx.newPage()
    await page.addInitScript(WATCH)
    await page.goto(`${server.url}nowhere`)
    // Markup inserted this way does not execute script elements, so the image payload is used: its
    // source fails to load and the handler runs. The leading XSS0 is a text node, which leaves one
    // element to record.
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), PAYLOADS[0]!)
    await until(() => page.evaluate(() => (window as unknown as { __xss: number }).__xss), 1)
    expect(await page.evaluate(() => (window as unknown as { __injected: string[] }).__injected.length)).toBe(1)
    await ctx.close()
  })

  /** Opens a fresh phone with the watch, visits `guest` pages, logs in as `phone` and visits `user` pages; the faults seen. */
  async function tour(k: number, guest: Visit[], phone: string, user: Visit[]): Promise<string[]> {
    const { ctx, page } = await openApp(browser, server)
    const dialogs: string[] = []
    // With a listener attached, Playwright no longer dismisses dialogs itself; one left open would
    // block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.addInitScript(WATCH)
    await page.reload()
    await until(() => page.locator('[data-tab="pages/index"]').isVisible())
    const faults: string[] = []
    let sanitised = 0
    const visit = async (v: Visit) => {
      const where = await v.go(page)
      // The page shows the text: as text, or as the value of a form field.
      const shown = () =>
        where.last().evaluate((el) => (el as HTMLElement).innerText + Array.from(el.querySelectorAll('input, textarea')).map((i) => (i as HTMLInputElement).value).join(' '))
      // A page that lacks the marker fails here; otherwise an empty or wrong page would count as
      // showing no faults. innerText leaves out form values, hence the field values joined to it.
      await expect.poll(async () => (await shown()).includes(`XSS${k}`), { timeout: 10_000, interval: 50, message: `${v.name} shows the text` }).toBe(true)
      const text = await shown()
      for (const c of COLUMNS) if (text.includes(`:${c}:`)) tally.shown.add(c)
      tally.visits++
      tally.pages.add(v.name)
      // The observer's record also covers elements that were removed again, and the query covers
      // ones whose attribute was set after insertion.
      const seen = (await page.evaluate(() => {
        const w = window as unknown as { __xss: number; __injected: string[]; __csp: string[]; __sanitised: number }
        return { xss: w.__xss, injected: [...w.__injected, ...Array.from(document.querySelectorAll('[data-xss]')).map((e) => e.outerHTML.slice(0, 80))], csp: w.__csp, sanitised: w.__sanitised }
      })) as { xss: number; injected: string[]; csp: string[]; sanitised: number }
      tally.scripts += seen.xss
      tally.injected += seen.injected.length
      tally.violations += seen.csp.length
      // The page's counter is a running total, so the latest reading replaces the previous one,
      // and it is added to the tally once after the last visit.
      sanitised = seen.sanitised
      if (seen.xss) faults.push(`${v.name}: a script ran`)
      if (seen.injected.length) faults.push(`${v.name}: injected ${seen.injected.join(' ')}`)
      if (seen.csp.length) faults.push(`${v.name}: CSP ${seen.csp.join(', ')}`)
    }
    try {
      for (const v of guest) await visit(v)
      await closeAll(page)
      await logInViaMe(page, phone)
      for (const v of user) await visit(v)
      tally.sanitised += sanitised
      return [...faults, ...dialogs.map((d) => `a dialog opened: ${d}`)]
    } finally {
      await ctx.close()
    }
  }

  it.each(PAYLOADS.map((p, k) => [k, p] as const))('payload %i reads as text on every page', { timeout: 90_000 }, async (k, payload) => {
    plant(payload, k)
    tally.payloads++
    expect(await tour(k, guestVisits, PAYER, userVisits)).toEqual([])
    expect(await tour(k, [], SUPPLIER, supplierVisits)).toEqual([])
  })
})
