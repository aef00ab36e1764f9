/*
 * Drives two browser phones, a payer and a supplier, through two orders against a running server:
 * one is paid by channel and completed, the other is paid from the balance and refunded. Screen
 * steps go through locators, and their effects are then checked by reading the server's database
 * directly. The helpers share the module-level server and phones, so they work only once setup has
 * run and the phones are open. The steps build on one another in a single test, because each stage
 * needs the order states and open pages left by the one before. Money is compared in fen with
 * balances taken at the start, and at the end the whole ledger must balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { API_PREFIX, type Envelope, type FieldsOf } from '@jibang/contract'
import { openDb } from '@jibang/server/src/db/connection'
import { decideAfterSales, finishOrder, OrderState, sendOrder } from '@jibang/server/src/domain/orders'
import { categoryKindOf, PostState } from '@jibang/server/src/domain/posts'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, tapTab, until, withDb, XIAN, type Phone } from '../lib/app'

// The whole road of an order, walked by the payer and the supplier on two phones.

let server: RunningServer
let browser: Browser
/**
 * The phones are opened inside the test, not in beforeAll, so they are still undefined if setup
 * fails.
 */
let payer: Phone
let supplier: Phone

/**
 * Both numbers serve as login and as key: userId turns them into the ids that the database checks
 * compare.
 */
const PAYER = '13800000001'
const SUPPLIER = '13800000003'

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
// Teardown goes from the inside out: browser contexts, the browser, then the server the pages talk
// to. The optional calls let it run after a setup that failed halfway, when some of these
// variables were never assigned.
afterAll(async () => {
  await payer?.ctx.close()
  await supplier?.ctx.close()
  await browser?.close()
  await server?.stop()
})

/** Sends one endpoint as the phone's logged-in user, with the token the app stored. */
async function callAs<E extends 'Supply/publishSupply' | 'User/wallet'>(p: Phone, name: E, fields: FieldsOf<E>): Promise<Envelope> {
  // The token is read from the page on each call, so the phone must have logged in first. Without
  // a login getItem gives null, which the cast hides, and the header would read "Bearer null".
  const token = (await p.page.evaluate("localStorage.getItem('token')")) as string
  // A form body carries text only, so numbers are turned into strings: type 2 is sent as "2".
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  // The prefix loses its leading slash before being appended, so the join relies on server.url
  // ending in one.
  const res = await fetch(`${server.url}${API_PREFIX.replace(/^\//, '')}${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  // The HTTP status is not looked at here. Callers check the status inside the envelope:
  // publishNeed expects 300, walletOf 200.
  return (await res.json()) as Envelope
}

/**
 * Needs an existing user row: for an unknown phone, get returns undefined and reading id throws.
 */
const userId = (phone: string): number =>
  withDb(server, (db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)

/** A need of the payer's, published from the balance at the phones' position. */
async function publishNeed(title: string, budget: string): Promise<void> {
  // The category is looked up with the same 2 that is sent as the type below. Ordering by sort and
  // then id makes the pick repeatable when sort values tie.
  const cat = withDb(server, (db) => db.prepare('SELECT id FROM categories WHERE kind = ? ORDER BY sort, id LIMIT 1').get(categoryKindOf(2)) as { id: number })
  // pay_method 3 is the balance, the same code the payment page carries on its balance option. The
  // title is repeated at the start of the content, which the receipt page is later checked
  // against.
  const env = await callAs(payer, 'Supply/publishSupply', {
    user_id: String(userId(PAYER)),
    type: 2,
    cat_id: String(cat.id),
    title,
    content: `${title}，需要有经验的师傅`,
    img_url: '',
    link_name: '张建国',
    phone: '13912345678',
    pay_method: 3,
    badget: budget,
    latlng: `${XIAN.latitude},${XIAN.longitude}`,
    pro_id: '610000',
    city_id: '610100',
    area_id: '610113',
    book_max_number: '3',
    cycle: '3',
  })
  // Matching the whole envelope instead of its status alone makes a failure print the server's
  // answer.
  expect(env).toMatchObject({ status: 300 })
  // Posts, and later orders, are found by title, so a title must be used for just one need in the
  // database.
  const state = withDb(server, (db) => (db.prepare('SELECT state FROM posts WHERE title = ?').get(title) as { state: number }).state)
  expect(state).toBe(PostState.published)
}

/**
 * Names the columns the test relies on; the rows are cast to it without a check. user_id is the
 * payer and beuser_id the supplier. is_comment tells whether the payer has evaluated, beis_comment
 * whether the supplier has. Amounts are whole fen, so 120.00 is stored as 12000.
 */
interface OrderRow {
  order_sn: string
  state: number
  user_id: number
  beuser_id: number
  order_money_fen: number
  pay_method: number
  commission_fen: number
  is_comment: number
  beis_comment: number
  back_reason: string
}

/**
 * Gives undefined until the payment choice has been submitted, since signing up and designating do
 * not yet create the order. Callers use "!" from the point where the row must exist.
 */
const orderOf = (title: string): OrderRow | undefined =>
  withDb(server, (db) => db.prepare('SELECT * FROM orders WHERE title = ?').get(title) as OrderRow | undefined)

/**
 * A sign-up already carries an order number before there is an order. The order later takes over
 * that number, which lets the review card be checked against the database before submission.
 */
const signupSn = (title: string): string =>
  withDb(
    server,
    (db) =>
      (db.prepare('SELECT s.order_sn FROM signups s JOIN posts p ON p.id = s.post_id WHERE p.title = ? AND s.user_id = ?').get(title, userId(SUPPLIER)) as { order_sn: string })
        .order_sn,
  )

/** The user's available balance in fen. */
const balanceOf = (phone: string): number =>
  withDb(
    server,
    (db) =>
      (db.prepare("SELECT COALESCE(MAX(balance_fen), 0) AS b FROM wallet_accounts WHERE owner_id = ? AND kind = 'available'").get(userId(phone)) as { b: number }).b,
  )

/**
 * A snapshot of the platform's money. It is taken at the start, after both orders have ended, and
 * again once the demo orders are settled.
 */
interface Books {
  /** Accounts whose balance differs from the sum of their ledger. */
  unbalanced: unknown[]
  /** Sum of every ledger entry: each movement's legs sum to zero. */
  total: number
  /** The platform's held order money, and what the orders still held add up to. */
  escrow: number
  heldByOrders: number
}

/**
 * The figures cover the whole database, demo orders included, so they are compared with an earlier
 * snapshot or with each other rather than with this test's amounts.
 */
function books(): Books {
  return withDb(server, (db) => {
    // The LEFT JOIN keeps accounts without ledger entries, and COALESCE counts their sum as 0. An
    // account holding 500 fen with no entries is therefore reported as unbalanced instead of
    // dropping out of the result.
    const unbalanced = db
      .prepare(
        `SELECT a.id, a.owner_id, a.kind, a.balance_fen, COALESCE(SUM(l.amount_fen), 0) AS ledger
         FROM wallet_accounts a LEFT JOIN ledger_entries l ON l.account_id = a.id
         GROUP BY a.id HAVING a.balance_fen <> COALESCE(SUM(l.amount_fen), 0)`,
      )
      .all()
    const total = (db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries').get() as { s: number }).s
    // Owner 0 is the platform itself, not a user.
    const escrow = (db.prepare("SELECT COALESCE(SUM(balance_fen), 0) AS s FROM wallet_accounts WHERE owner_id = 0 AND kind = 'escrow'").get() as { s: number }).s
    // These are the states in which an order's money sits in escrow. An unpaid order has put
    // nothing in yet, and a completed or refunded one has had its money paid out. With both test
    // orders paid, this sum is 12000 + 8050 = 20050 fen above its starting value.
    const held = db
      .prepare('SELECT COALESCE(SUM(order_money_fen), 0) AS s FROM orders WHERE state IN (?, ?, ?)')
      .get(OrderState.paid, OrderState.delivered, OrderState.afterSales) as { s: number }
    return { unbalanced, total, escrow, heldByOrders: held.s }
  })
}

/** What the platform holds for one order now: its escrow entries' sum. */
const escrowOf = (orderSn: string): number =>
  withDb(
    server,
    (db) =>
      (
        db
          .prepare("SELECT COALESCE(SUM(l.amount_fen), 0) AS s FROM ledger_entries l JOIN wallet_accounts a ON a.id = l.account_id WHERE a.owner_id = 0 AND a.kind = 'escrow' AND l.ref = ?")
          .get(`order:${orderSn}`) as { s: number }
      ).s,
  )

/** The wallet figures the server gives the phone (the wallet page's source). */
async function walletOf(p: Phone, phone: string): Promise<{ used_money: number; total_commission: number }> {
  // The token comes from the phone and the id from the number, so the two arguments must belong to
  // the same user. The figures come back in yuan, which is why callers multiply by 100 and round.
  const env = await callAs(p, 'User/wallet', { user_id: String(userId(phone)) })
  expect(env.status).toBe(200)
  return env.data as { used_money: number; total_commission: number }
}

// ---- Walking --------------------------------------------------------------------------------

/** The stack of open pages by window id, bottom first (tabs and the shell excluded). */
const openWindows = (page: Page): Promise<string[]> =>
  page.evaluate("[...document.querySelectorAll('.jb-page[data-window]')].filter((e) => !e.closest('.jb-tab')).map((e) => e.getAttribute('data-window'))") as Promise<
    string[]
  >

/**
 * Goes by the computed display, so a tab that is in the DOM but hidden does not count.
 */
const visibleTabs = (page: Page): Promise<string[]> =>
  page.evaluate(
    "[...document.querySelectorAll('[data-tab]')].filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.getAttribute('data-tab'))",
  ) as Promise<string[]>

const FLOW = ['look_signUp', 'submit_order', 'pay_order', 'pay_success']
/**
 * Filtering keeps the bottom-first order, so comparing with an array checks both which payment
 * pages are open and how they are stacked.
 */
const flowOpen = async (page: Page): Promise<string[]> => (await openWindows(page)).filter((w) => FLOW.includes(w))

async function confirmDialog(page: Page, message: string): Promise<void> {
  // The message is awaited before the click, so that a different dialog is not confirmed by
  // mistake.
  await until(() => dialog(page).locator('.van-dialog__message').innerText(), message)
  await dialog(page).locator('.van-dialog__confirm').click()
  // Waiting for the dialog to go matters when the same question is asked twice running, as in the
  // delivery loop: the old dialog could otherwise be taken for the new one.
  await until(() => dialog(page).count(), 0)
}

/** The supplier finds the need in the need list and signs up with an amount and days. */
async function signUp(title: string, amount: string, days: string): Promise<void> {
  const { page } = supplier
  await tapTab(page, 'index')
  await page.locator('.jb-home__tile', { hasText: '需求' }).click()
  const list = pageOf(page, 'pages/index/need')
  const entry = list.locator('.jb-post', { hasText: title })
  // Waits for exactly one match, since the click that follows would fail on several entries
  // containing the title.
  await until(() => entry.count(), 1)
  await entry.click()
  const detail = pageOf(page, 'pages/index/need_detail')
  await until(() => detail.locator('.jb-post-top__title').innerText(), title)
  await detail.locator('input[name="order_money"]').fill(amount)
  await detail.locator('input[name="circle"]').fill(days)
  await detail.locator('.jb-detail__sign-up').click()
  await prompted(page, '报名成功')
  // The button's new text shows that the page itself has taken in the sign-up, beyond the passing
  // prompt.
  await until(() => detail.locator('.jb-detail__sign-up').innerText().then((t) => t.trim()), '已报名')
  // Closes the detail and then the list, waiting for each to leave the DOM. The next call then
  // starts from the tab with no old page for pageOf to match.
  await page.goBack()
  await until(() => detail.count(), 0)
  await page.goBack()
  await until(() => list.count(), 0)
}

/** The payer opens the need's sign-ups from the console and designates the (only) sign-up. */
async function reviewAndDesignate(title: string, money: string): Promise<Locator> {
  const { page } = payer
  await tapTab(page, 'work')
  const work = page.locator('[data-tab="pages/work"]')
  await work.locator('.jb-work__kind', { hasText: '需' }).click()
  const item = work.locator('.jb-work__item', { hasText: title })
  // The button is awaited because the sign-up was made on the other phone and may not show here at
  // once.
  await until(() => item.locator('.jb-work__look').isVisible())
  await item.locator('.jb-work__look').click()
  const review = pageOf(page, 'pages/work/look_signUp')
  const card = review.locator('.jb-signups__card')
  await until(() => card.count(), 1)
  expect(await card.getAttribute('data-order')).toBe(signupSn(title))
  expect(await card.locator('.jb-signups__name').innerText()).toBe('王小二')
  expect(await card.locator('.jb-signups__contact').innerText()).toBe('王二，13800000003')
  expect(await card.locator('.jb-signups__money').innerText()).toBe(money)
  // The single sign-up comes preselected, so the confirm button can be pressed without choosing a
  // card.
  expect(await card.locator('.jb-signups__pick[role="radio"]').getAttribute('aria-checked')).toBe('true')
  await review.locator('.jb-signups__confirm').click()
  await confirmDialog(page, '您是否现在去付款？')
  const submit = pageOf(page, 'pages/work/submit_order')
  await until(() => submit.locator('.jb-submit__money').innerText(), money)
  // The total equals the supplier's amount: nothing is added on top. The page is returned still
  // open, so the caller decides how to pay.
  expect(await submit.locator('.jb-submit__total').innerText()).toBe(`合计：￥${money}`)
  return submit
}

const radioOf = (cell: Locator): Locator => cell.locator('[role="radio"]')

async function openOrders(p: Phone): Promise<Locator> {
  await tapTab(p.page, 'my')
  await p.page.locator('.jb-my__entry', { hasText: '我的订单' }).click()
  const list = pageOf(p.page, 'pages/my/order')
  // The list stays open afterwards. The returned locator is used for the rest of the test, with
  // filters switched in place.
  await until(() => list.isVisible())
  return list
}

/** The card's state text and its buttons, as shown. */
async function cardView(list: Locator, orderSn: string): Promise<{ state: string; buttons: string[] }> {
  const card = list.locator(`.jb-orders__card[data-order="${orderSn}"]`)
  // A missing card gives a marker value instead of an error, so until can keep polling, and a test
  // can assert that a filter leaves an order out.
  if ((await card.count()) !== 1) return { state: '(no card)', buttons: [] }
  // textContent is used untrimmed, so trailing white space counts: the completed state is expected
  // as "已完成 " with a space at the end.
  const state = (await card.locator('.jb-orders__state').textContent()) ?? ''
  const buttons = await card.locator('.jb-orders__button').allInnerTexts()
  return { state, buttons: buttons.map((b) => b.trim()) }
}

const card = (list: Locator, orderSn: string): Locator => list.locator(`.jb-orders__card[data-order="${orderSn}"]`)

async function chooseFilter(list: Locator, label: string): Promise<void> {
  // hasText matches parts of a text, so one label may fit several filters; first() keeps the click
  // from failing on that. The wait below then confirms that the right one became active.
  await list.locator('.jb-orders__filter', { hasText: label }).first().click()
  await until(() => list.locator('.jb-orders__filter--active').innerText(), label)
}

describe('the road of an order', () => {
  // The amount appears in two forms: money is the text on screen and fen the stored integer, so
  // 80.50 goes with 8050. The supplier types it shorter, as 80.5, and the pages pad it to two
  // decimals.
  const first = { title: '卧室墙面翻新刷漆', budget: '300', money: '120.00', fen: 12000 }
  const second = { title: '阳台晾衣架安装', budget: '150', money: '80.50', fen: 8050 }

  it('sign-up, designation, payment by channel and by balance, delivery, receipt, evaluations, a granted after-sales; the books add up', async () => {
    payer = await openApp(browser, server)
    supplier = await openApp(browser, server)
    await logInViaMe(payer.page, PAYER)
    await logInViaMe(supplier.page, SUPPLIER)
    // The windows open before any step, kept to prove later that the payment flow leaves no page
    // behind.
    const shellOnly = await openWindows(payer.page)
    // The needs are planted through the API (the publish screen has its own test).
    await publishNeed(first.title, first.budget)
    await publishNeed(second.title, second.budget)

    // Taken after both needs are published, so whatever publishing did to the payer's balance is
    // already part of the baseline.
    const start = { payer: balanceOf(PAYER), supplier: balanceOf(SUPPLIER), books: books() }
    expect(start.books.unbalanced).toEqual([])
    const startWallet = { payer: await walletOf(payer, PAYER), supplier: await walletOf(supplier, SUPPLIER) }
    // Rounding is needed because yuan are floating-point numbers: 1.15 * 100 gives
    // 114.99999999999999, not 115.
    expect(Math.round(startWallet.payer.used_money * 100)).toBe(start.payer)
    expect(Math.round(startWallet.supplier.used_money * 100)).toBe(start.supplier)

    await signUp(first.title, '120', '2')
    await signUp(second.title, '80.5', '1')

    // ---- First order: designated, submitted for Alipay, paid in the sandbox.
    const a = payer.page
    const submit1 = await reviewAndDesignate(first.title, first.money)
    await submit1.locator('.jb-submit__pay', { hasText: '支付宝支付' }).click()
    await until(() => radioOf(submit1.locator('.jb-submit__pay', { hasText: '支付宝支付' })).getAttribute('aria-checked'), 'true')
    await submit1.locator('.jb-submit__go').click()
    const pay1 = pageOf(a, 'pages/work/pay_order')
    await until(() => pay1.locator('.jb-pay__amount').innerText(), `支付金额：￥${first.money}`)
    // The submission page closes under the payment page; Alipay comes preselected.
    await until(() => submit1.count(), 0)
    expect(await radioOf(pay1.locator('.jb-pay__option[data-code="1"]')).getAttribute('aria-checked')).toBe('true')
    // Submitting has created the order, still unpaid, under the sign-up's number.
    const o1 = orderOf(first.title)!
    expect(o1).toMatchObject({ state: OrderState.unpaid, pay_method: 1, order_money_fen: first.fen, user_id: userId(PAYER), beuser_id: userId(SUPPLIER) })
    expect(o1.order_sn).toBe(signupSn(first.title))

    await pay1.locator('.jb-pay__go').click()
    const checkout = a.locator('.jb-checkout:visible')
    await until(() => checkout.isVisible())
    expect(await checkout.locator('.jb-checkout__channel').innerText()).toBe('支付宝')
    expect(await checkout.locator('.jb-checkout__amount').innerText()).toBe(`¥${first.money}`)
    // Nothing is paid before the sandbox confirms.
    expect(orderOf(first.title)!.state).toBe(OrderState.unpaid)
    await checkout.locator('.jb-checkout__pay').click()
    await prompted(a, '支付成功!')
    const paid1 = pageOf(a, 'pages/work/pay_success')
    await until(() => paid1.locator('.jb-paid__method').innerText(), '支付方式：支付宝支付')
    expect(await paid1.locator('.jb-paid__amount').innerText()).toBe(`支付金额：￥${first.money}`)
    await until(() => orderOf(first.title)!.state, OrderState.paid)
    // A channel payment closes the payment page; the review lies under the success page.
    await until(() => flowOpen(a), ['look_signUp', 'pay_success'])
    // Paid through the channel: the money passed through the payer's balance into escrow.
    expect(balanceOf(PAYER)).toBe(start.payer)
    // escrowOf sums this order's entries alone, so the demo orders' held money does not blur the
    // figure of 12000.
    expect(escrowOf(o1.order_sn)).toBe(first.fen)

    await paid1.locator('.jb-paid__work').click()
    await until(() => flowOpen(a), [])
    expect(await visibleTabs(a)).toEqual(['pages/work'])
    // Compares the full stack, because flowOpen would overlook a leftover page that is not in
    // FLOW.
    expect(await openWindows(a)).toEqual(shellOnly)
    // The console heard of the payment: the first need has no sign-ups to review any more.
    const work = a.locator('[data-tab="pages/work"]')
    await until(() => work.locator('.jb-work__item', { hasText: first.title }).locator('.jb-work__look').count(), 0)

    // ---- Second order: paid from the balance; the back key returns to the sign-up review.
    const submit2 = await reviewAndDesignate(second.title, second.money)
    // Balance comes preselected, so this order is submitted without touching the options, unlike
    // the first one.
    expect(await radioOf(submit2.locator('.jb-submit__pay', { hasText: '余额支付' })).getAttribute('aria-checked')).toBe('true')
    await submit2.locator('.jb-submit__go').click()
    const pay2 = pageOf(a, 'pages/work/pay_order')
    await until(() => pay2.locator('.jb-pay__amount').innerText(), `支付金额：￥${second.money}`)
    expect(await radioOf(pay2.locator('.jb-pay__option[data-code="3"]')).getAttribute('aria-checked')).toBe('true')
    await until(() => submit2.count(), 0)
    await pay2.locator('.jb-pay__go').click()
    await prompted(a, '余额支付成功')
    const paid2 = pageOf(a, 'pages/work/pay_success')
    await until(() => paid2.locator('.jb-paid__method').innerText(), '支付方式：余额支付')
    // A balance payment settles at once, without the sandbox checkout.
    expect(await a.locator('.jb-checkout').count()).toBe(0)
    const o2 = orderOf(second.title)!
    expect(o2).toMatchObject({ state: OrderState.paid, pay_method: 3, order_money_fen: second.fen })
    // Down by 8050 alone: the channel payment of the first order left the balance as it was.
    expect(balanceOf(PAYER)).toBe(start.payer - second.fen)
    // The balance payment leaves the payment page open under the success page.
    expect(await flowOpen(a)).toEqual(['look_signUp', 'pay_order', 'pay_success'])

    // One step back takes the flow from three pages to one: the payment page under the success
    // page goes too, so a paid order cannot be returned to for payment.
    await a.goBack()
    const review = pageOf(a, 'pages/work/look_signUp')
    await until(() => flowOpen(a), ['look_signUp'])
    await until(() => review.isVisible())
    // Reloaded on the payment: the need is closed, so the sign-up stays listed without "确定".
    await until(() => review.locator('.jb-signups__confirm').count(), 0)
    expect(await review.locator('.jb-signups__card').getAttribute('data-order')).toBe(o2.order_sn)
    await a.goBack()
    await until(() => flowOpen(a), [])

    // ---- The supplier delivers both.
    const bList = await openOrders(supplier)
    await until(() => cardView(bList, o1.order_sn), { state: '待发货', buttons: ['去发货'] })
    expect(await cardView(bList, o2.order_sn)).toEqual({ state: '待发货', buttons: ['去发货'] })
    for (const sn of [o1.order_sn, o2.order_sn]) {
      await card(bList, sn).locator('.jb-orders__button--send').click()
      await confirmDialog(supplier.page, '是否发货')
      await prompted(supplier.page, '发货成功')
      // Both rounds use the same dialog and prompt texts, so the card's own change is what ties
      // the delivery to this order number.
      await until(() => cardView(bList, sn), { state: '待收货', buttons: [] })
    }
    expect(orderOf(first.title)!.state).toBe(OrderState.delivered)
    expect(orderOf(second.title)!.state).toBe(OrderState.delivered)

    // ---- The payer confirms receipt of the first with three stars.
    const aList = await openOrders(payer)
    // Delivery opens two ways for the payer. The first order takes receipt, the second takes
    // after-sales.
    await until(() => cardView(aList, o1.order_sn), { state: '待收货', buttons: ['售后', '确认收货'] })
    await card(aList, o1.order_sn).locator('.jb-orders__button--receipt').click()
    const receipt = pageOf(a, 'pages/my/receipt_order')
    await until(() => receipt.locator('.jb-need-post__content').innerText(), `【需】${first.title}，需要有经验的师傅`)
    await receipt.locator('.jb-review__text textarea').fill('墙面刷得很平整，师傅很专业')
    // Confirming with a text but no stars is refused, and the order must still be delivered
    // afterwards.
    await receipt.locator('.jb-receipt__confirm').click()
    await prompted(a, '请选择星级')
    expect(orderOf(first.title)!.state).toBe(OrderState.delivered)
    // nth counts from 0, so index 2 is the third star and three stars fill up.
    await receipt.locator('.jb-review__star').nth(2).click()
    await until(() => receipt.locator('.jb-review__star--full').count(), 3)
    await receipt.locator('.jb-receipt__confirm').click()
    await prompted(a, '收货成功')
    await until(() => receipt.count(), 0)
    // The list heard of it: completed, and the payer has evaluated already.
    await until(() => cardView(aList, o1.order_sn), { state: '已完成 ', buttons: [] })
    // Receipt and the payer's evaluation are one step, so is_comment is set while beis_comment
    // still waits for the supplier. With a commission of 0 the supplier receives the full 12000.
    expect(orderOf(first.title)).toMatchObject({ state: OrderState.completed, is_comment: 1, beis_comment: 0, commission_fen: 0 })
    expect(balanceOf(SUPPLIER)).toBe(start.supplier + first.fen)
    // The order's escrow entries, 12000 in and 12000 out, now cancel out.
    expect(escrowOf(o1.order_sn)).toBe(0)

    // ---- The supplier evaluates the payer.
    await chooseFilter(bList, '已完成')
    await until(() => cardView(bList, o1.order_sn), { state: '已完成 ', buttons: ['评价'] })
    await card(bList, o1.order_sn).locator('.jb-orders__button--comment').click()
    const pingjia = pageOf(supplier.page, 'pages/my/pingjia')
    await until(() => pingjia.locator('.jb-need-post__content').isVisible())
    await pingjia.locator('.jb-review__text textarea').fill('雇主爽快，沟通顺畅')
    await pingjia.locator('.jb-review__star').nth(4).click()
    await pingjia.locator('.jb-pingjia__confirm').click()
    await prompted(supplier.page, '评价成功')
    await until(() => pingjia.count(), 0)
    await until(() => cardView(bList, o1.order_sn), { state: '已完成 ', buttons: [] })
    // Sorted by id, the payer's evaluation from the receipt comes first. user_id is the writer and
    // target_id the person rated.
    const comments = withDb(server, (db) =>
      db.prepare('SELECT c.user_id, c.target_id, c.star, c.content FROM order_comments c JOIN orders o ON o.id = c.order_id WHERE o.order_sn = ? ORDER BY c.id').all(o1.order_sn),
    )
    expect(comments).toEqual([
      { user_id: userId(PAYER), target_id: userId(SUPPLIER), star: 3, content: '墙面刷得很平整，师傅很专业' },
      { user_id: userId(SUPPLIER), target_id: userId(PAYER), star: 5, content: '雇主爽快，沟通顺畅' },
    ])
    // The supplier's first rating is the one just given.
    expect(withDb(server, (db) => (db.prepare('SELECT star FROM users WHERE phone = ?').get(SUPPLIER) as { star: number }).star)).toBe(3)

    // ---- After-sales on the second: asked by the payer, granted by the operator.
    await until(() => cardView(aList, o2.order_sn), { state: '待收货', buttons: ['售后', '确认收货'] })
    await card(aList, o2.order_sn).locator('.jb-orders__button--shouhou').click()
    const shouhou = pageOf(a, 'pages/my/shouhou')
    await until(() => shouhou.locator('.jb-shouhou__money').innerText(), `退款金额：￥${second.money}`)
    expect(await shouhou.locator('.jb-shouhou__order-money').innerText()).toBe(second.money)
    await shouhou.locator('.jb-review__text textarea').fill('晾衣架安装后摇不动')
    await shouhou.locator('.jb-shouhou__confirm').click()
    await prompted(a, '申请提交成功，等待审核')
    await until(() => shouhou.count(), 0)
    await until(() => cardView(aList, o2.order_sn), { state: '退款/售后审核中', buttons: [] })
    expect(orderOf(second.title)).toMatchObject({ state: OrderState.afterSales, back_reason: '晾衣架安装后摇不动' })
    // Asking for after-sales moves no money: the 8050 stays in escrow until the decision.
    expect(escrowOf(o2.order_sn)).toBe(second.fen)

    // The operator's decision calls the domain function directly, on a second connection to the
    // running server's data directory. The finally block releases that connection even if the
    // decision throws.
    const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir })
    try {
      await decideAfterSales(db, o2.order_sn, true, '')
    } finally {
      await close()
    }
    expect(orderOf(second.title)!.state).toBe(OrderState.refunded)

    await chooseFilter(aList, '退款/售后')
    await until(() => cardView(aList, o2.order_sn), { state: '退款/售后成功', buttons: [] })
    // A single read is enough here, because the line before has already waited for the filtered
    // list.
    expect(await cardView(aList, o1.order_sn)).toEqual({ state: '(no card)', buttons: [] })
    await chooseFilter(bList, '退款/售后')
    // The two sides word the same refunded state differently: the payer reads that it succeeded,
    // the supplier that it was agreed.
    await until(() => cardView(bList, o2.order_sn), { state: '退款/售后同意', buttons: [] })

    // ---- What moved: the supplier earned the first order; the payer paid it through the channel and got the second back.
    expect(balanceOf(PAYER)).toBe(start.payer)
    expect(balanceOf(SUPPLIER)).toBe(start.supplier + first.fen)
    const endWallet = { payer: await walletOf(payer, PAYER), supplier: await walletOf(supplier, SUPPLIER) }
    expect(endWallet.payer.used_money).toBe(startWallet.payer.used_money)
    expect(Math.round(endWallet.supplier.used_money * 100)).toBe(start.supplier + first.fen)
    // Compared as a difference, since the supplier may have had earnings before this test.
    expect(Math.round((endWallet.supplier.total_commission - startWallet.supplier.total_commission) * 100)).toBe(first.fen)
    const end = books()
    expect(end.unbalanced).toEqual([])
    expect(end.total).toBe(0)
    // The platform holds nothing for these two orders, and no more than the orders still open.
    expect(escrowOf(o1.order_sn)).toBe(0)
    expect(escrowOf(o2.order_sn)).toBe(0)
    expect(end.escrow).toBe(end.heldByOrders)
    // Both orders were paid after the first snapshot and have since left escrow, so the amount
    // held must be back where it began.
    expect(end.escrow).toBe(start.books.escrow)

    // The demo orders still held are settled the same way; then the platform holds nothing at all.
    const held = withDb(server, (d) =>
      d.prepare('SELECT order_sn, state, user_id, beuser_id FROM orders WHERE state IN (?, ?)').all(OrderState.paid, OrderState.delivered),
    ) as { order_sn: string; state: number; user_id: number; beuser_id: number }[]
    // Without this check an empty list would skip the loop, and the settlement would prove
    // nothing.
    expect(held.length).toBeGreaterThan(0)
    const k = openDb({ databaseUrl: '', dataDir: server.dataDir })
    try {
      for (const o of held) {
        // A paid order is first sent in the supplier's name, so that finishOrder, called for the
        // payer, meets a delivered one in either case.
        if (o.state === OrderState.paid) await sendOrder(k.db, o.beuser_id, o.order_sn, Date.now())
        await finishOrder(k.db, o.user_id, o.order_sn, Date.now())
      }
    } finally {
      await k.close()
    }
    const settled = books()
    // heldByOrders also counts after-sales orders, which the loop does not settle, so this holds
    // only if none is left in that state.
    expect(settled).toEqual({ unbalanced: [], total: 0, escrow: 0, heldByOrders: 0 })

    // Each side's list, for a look, once the prompts are gone.
    const noToast = (page: Page) => until(() => page.locator('.van-toast:visible').count(), 0, 5000)
    await chooseFilter(aList, '全部')
    // Only the state is compared, as the buttons do not matter for the picture. Waiting for it
    // makes sure the unfiltered list is showing.
    await until(() => cardView(aList, o1.order_sn).then((v) => v.state), '已完成 ')
    await noToast(a)
    // Disabling animations keeps the picture from catching a transition halfway. The path is
    // fixed, so each run overwrites the last picture.
    await a.screenshot({ path: '/tmp/e2e6-payer-orders.png', animations: 'disabled' })
    await chooseFilter(bList, '全部')
    await until(() => cardView(bList, o1.order_sn).then((v) => v.state), '已完成 ')
    await noToast(supplier.page)
    await supplier.page.screenshot({ path: '/tmp/e2e6-supplier-orders.png', animations: 'disabled' })
  })
})
