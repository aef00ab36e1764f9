/*
 * Drives two logged-in phones through a conversation about a post and, in a second test, one phone
 * through an order notice. Steps are checked on the screen of the phone they concern and, for
 * stored messages and the sign-up, in the database. The tests also write to the server's database
 * directly to plant a post, clear unread marks and deliver an order. The steps build on each
 * other: badge counts and the last bubbles follow from what was sent before, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { openDb } from '@jibang/server/src/db/connection'
import { OrderState, sendOrder } from '@jibang/server/src/domain/orders'
import { demoPicture } from '@jibang/server/src/seed/pictures'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, until, withDb, XIAN, type Phone } from '../lib/app'

// Messages and chat on two phones: 王小二 asks 李女士 about her post, the order steps write notices.

let server: RunningServer
let browser: Browser
/**
 * phoneOf adds to this list, so afterAll can close the contexts before the browser that owns them.
 */
const phones: Phone[] = []

const ASKER = '13800000003'
const SUPPLIER = '13800000002'
const POST_TITLE = '上门疏通下水道'
/**
 * Contains characters that carry meaning in a form-encoded body or a URL, such as &, =, +, # and
 * %, along with markup and a script, so both a mangled encoding and rendered HTML would show.
 */
const TYPED = 'a&b=c+d#e 100% <b>粗</b><script>window.__pwned = 1</script>'
const ANSWER = '可以，我的电话是13912345678'
const WARNING = '请通过平台交易，保障资金安全'

const userId = (phone: string): number =>
  withDb(server, (db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)

/** A published supply post of the supplier's at the phones' position, so that it comes first on the home feed. */
function plantSupply(): number {
  return withDb(server, (db) => {
    // Starts from an existing supply post so that columns not named below keep valid values.
    const model = db.prepare("SELECT * FROM posts WHERE type = 1 AND area_id = '610113' LIMIT 1").get() as Record<string, unknown>
    const now = Date.now()
    const row: Record<string, unknown> = {
      ...model,
      supply_sn: `${now}1${Math.floor(Math.random() * 1e6)}`,
      user_id: userId(SUPPLIER),
      title: POST_TITLE,
      content: '管道疏通，随叫随到',
      lat: XIAN.latitude,
      lng: XIAN.longitude,
      is_hot: 1,
      created_at: now,
      updated_at: now,
    }
    // Left out so that the insert gives the copy an id of its own.
    delete row.id
    delete row.lat_cell // computed by the database
    const cols = Object.keys(row)
    return Number(db.prepare(`INSERT INTO posts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid)
  })
}

/** Everything of the user read: their unread mark then comes only from what the test sends. */
function readEverything(phone: string): void {
  const id = userId(phone)
  withDb(server, (db) => {
    db.prepare('UPDATE messages SET is_read = 1 WHERE user_id = ?').run(id)
    db.prepare('UPDATE chat_sides SET unread = 0 WHERE user_id = ?').run(id)
  })
}

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
afterAll(async () => {
  for (const p of phones) await p.ctx.close()
  await browser?.close()
  await server?.stop()
})

async function phoneOf(phone: string): Promise<Phone> {
  const p = await openApp(browser, server)
  phones.push(p)
  await logInViaMe(p.page, phone)
  // Goes to the first tab, as the helpers below work from the home tab.
  await p.page.locator('.van-tabbar-item').nth(0).click()
  return p
}

const home = (page: Page) => page.locator('[data-tab="pages/index"]')
const homeDot = (page: Page) => home(page).locator('.jb-home__message .van-badge--dot')

/** The bubbles of the open conversation as [side, form, text]. */
async function bubbles(chat: Locator): Promise<string[][]> {
  // A bubble without a box gives an empty third value; callers that check a picture compare just
  // the first two.
  return chat.locator('.jb-bubble').evaluateAll((els) =>
    els.map((e) => [
      e.classList.contains('jb-bubble--mine') ? 'mine' : 'theirs',
      e.getAttribute('data-form') ?? '',
      e.querySelector('.jb-bubble__box')?.textContent?.trim() ?? '',
    ]),
  )
}

async function openMessageCenter(page: Page): Promise<Locator> {
  await home(page).locator('.jb-home__message').click()
  const center = pageOf(page, 'pages/index/message')
  // Waits for the four rows, so that row lookups right after this do not meet an empty page.
  await until(() => center.locator('.jb-center__row').count(), 4)
  return center
}

const centerRow = (center: Locator, type: number) => center.locator(`.jb-center__row[data-type="${type}"]`)

describe('a conversation about a post', () => {
  it('the asker sends a text, a picture and a need card; the supplier sees the marks and the messages, answers, and deletes her side only', async () => {
    const postId = plantSupply()
    // Must come before the asker sends anything: the badge of 3 expected later counts his three
    // messages and nothing older.
    readEverything(SUPPLIER)
    const asker = await phoneOf(ASKER)
    const supplier = await phoneOf(SUPPLIER)
    const a = asker.page
    const b = supplier.page
    // Each poll of his conversation: whether the browser asked with the ETag the answer carries
    // (the server answers such a request 304, and the browser hands the page its cached copy).
    const revalidated: boolean[] = []
    // The header must be present and equal: when both sides lack an ETag, undefined would
    // otherwise equal undefined and count as a match. allHeaders resolves later, so entries are
    // added some time after the response.
    a.on('response', (r) => {
      if (!r.url().includes('/Service/msgView?')) return
      void r.request().allHeaders().then((h) => revalidated.push(h['if-none-match'] !== undefined && h['if-none-match'] === r.headers()['etag']))
    })
    await until(() => homeDot(b).count(), 0)

    // ---- 王小二 finds the post and taps "联系供应商".
    const feed = home(a).locator('.jb-post', { hasText: POST_TITLE })
    await until(() => feed.count(), 1)
    await feed.click()
    const detail = pageOf(a, 'pages/index/supply_detail')
    await until(() => detail.locator('.jb-post-top__title').innerText(), POST_TITLE)
    await detail.locator('.jb-detail__contact').click()
    const chatA = pageOf(a, 'pages/liaotian/chat_view')
    await until(() => chatA.locator('.van-nav-bar__title').innerText(), '供应商')
    // The demo conversation of the two is there already.
    await until(() => chatA.locator('.jb-bubble').count().then((n) => n >= 7))
    // Taken after the older bubbles have loaded; the three sends below are measured against it.
    const before = await chatA.locator('.jb-bubble').count()

    await chatA.locator('.jb-chat__input').fill(TYPED)
    await chatA.locator('.jb-chat__send').click()
    await until(() => bubbles(chatA).then((l) => l.at(-1)), ['mine', 'text', TYPED])
    expect(await chatA.locator('.jb-chat__input').inputValue()).toBe('')

    await chatA.locator('.jb-chat__image').click()
    const sheet = a.locator('.van-action-sheet:visible')
    await until(() => sheet.locator('.van-action-sheet__item').allInnerTexts(), ['照相机', '相册'])
    // The wait is set up before the click, since the chooser event could otherwise pass unnoticed.
    const chooser = a.waitForEvent('filechooser')
    await sheet.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    await (await chooser).setFiles({ name: 'pipe.png', mimeType: 'image/png', buffer: demoPicture(64, 48, [90, 90, 200], [200, 220, 250], 5) })
    await until(() => bubbles(chatA).then((l) => l.at(-1)?.slice(0, 2)), ['mine', 'image'])

    await chatA.locator('.jb-chat__need').click()
    const picker = pageOf(a, 'pages/index/choose_need')
    await until(() => picker.locator('.jb-choose__card').count().then((n) => n > 0))
    // Confirming with nothing picked gives a prompt and keeps the picker open, which the next
    // lines rely on.
    await picker.locator('.jb-choose__confirm').click()
    await prompted(a, '请选择要发送的需求')
    // The 【需】 prefix is taken off because the title is later compared without it on the detail
    // page and in the database; the card texts add it back.
    const needTitle = (await picker.locator('.jb-choose__card').first().locator('.jb-need-post__content').innerText()).replace(/^【需】/, '')
    await picker.locator('.jb-choose__card').first().locator('.jb-choose__pick').click()
    await until(() => picker.locator('.van-radio[aria-checked="true"]').count(), 1)
    await picker.locator('.jb-choose__confirm').click()
    await until(() => picker.count(), 0)
    await until(() => bubbles(chatA).then((l) => l.at(-1)), ['mine', 'card', `【需】${needTitle}`])
    expect(await chatA.locator('.jb-bubble').count()).toBe(before + 3)
    const stored = withDb(server, (db) =>
      db.prepare('SELECT type, content FROM chat_messages WHERE sender_id = ? ORDER BY id DESC LIMIT 3').all(userId(ASKER)),
    ) as { type: number; content: string }[]
    // The query returns the newest first, so the sending order is reversed: card 4, picture 2,
    // text 1. Index 2 is therefore the typed text, stored exactly as typed.
    expect(stored.map((m) => m.type)).toEqual([4, 2, 1])
    expect(stored[2]!.content).toBe(TYPED)

    // ---- 李女士's home tab shows the mark within one poll of 30 s.
    await until(() => homeDot(b).count(), 1, 40_000)
    // Meanwhile his conversation polled; with nothing new each poll was answered 304.
    expect(revalidated).toContain(true)
    const center = await openMessageCenter(b)
    expect(await centerRow(center, 4).locator('.van-badge--dot').count()).toBe(1)
    expect(await centerRow(center, 4).locator('.jb-center__line').innerText()).toBe('[需求]')
    await centerRow(center, 4).click()
    const convs = pageOf(b, 'pages/liaotian/chat')
    const row = convs.locator('.jb-convs__row', { hasText: '王小二' })
    // One for each of the text, the picture and the card.
    await until(() => row.locator('.van-badge').innerText(), '3')
    await row.click()
    const chatB = pageOf(b, 'pages/liaotian/chat_view')
    await until(() => bubbles(chatB).then((l) => l.slice(-3).map((m) => m.slice(0, 2))), [
      ['theirs', 'text'],
      ['theirs', 'image'],
      ['theirs', 'card'],
    ])
    const lastB = await bubbles(chatB)
    expect(lastB.at(-3)![2]).toBe(TYPED)
    expect(lastB.at(-1)![2]).toBe(`【需】${needTitle}`)
    // The tags in the typed text have to stay characters; an element here would mean they were
    // parsed.
    expect(await chatB.locator('.jb-bubble b, .jb-bubble script').count()).toBe(0)
    expect(await b.evaluate('window.__pwned')).toBeUndefined()
    const img = chatB.locator('img.jb-bubble__image').last()
    // complete is also true for an image that failed to load, so the natural width is needed to
    // tell that pixels arrived.
    await until(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
    // Opening the conversation read it: the list and the center lose their marks.
    await until(() => row.locator('.van-badge').count(), 0)
    await until(() => centerRow(center, 4).locator('.van-badge--dot').count(), 0)

    // ---- She answers with a phone number: the warning shows to 王小二 only.
    await chatB.locator('.jb-chat__input').fill(ANSWER)
    await chatB.locator('.jb-chat__send').click()
    await until(() => bubbles(chatB).then((l) => l.at(-1)), ['mine', 'text', ANSWER])
    expect(await chatB.locator('.jb-chat__warn').allInnerTexts()).not.toContain(WARNING)
    // 王小二's open conversation finds it by its own 10 s timer.
    await until(() => bubbles(chatA).then((l) => l.at(-1)), ['theirs', 'text', ANSWER], 15_000)
    await until(() => chatA.locator('.jb-chat__warn').last().innerText(), WARNING)

    // ---- The card opens the need for her; her sign-up names the post the conversation is about.
    await chatB.locator('.jb-bubble__card').last().click()
    const need = pageOf(b, 'pages/index/need_detail')
    await until(() => need.locator('.jb-post-top__title').innerText(), needTitle)
    await need.locator('input[name="order_money"]').fill('90')
    await need.locator('input[name="circle"]').fill('1')
    await need.locator('.jb-detail__sign-up').click()
    await prompted(b, '报名成功')
    const signup = withDb(server, (db) =>
      db.prepare('SELECT s.besupply_id FROM signups s JOIN posts p ON p.id = s.post_id WHERE p.title = ? AND s.user_id = ?').get(needTitle, userId(SUPPLIER)),
    )
    // Nothing typed into the form names the planted post, so its id has to come from the
    // conversation in which the card was opened.
    expect(signup).toEqual({ besupply_id: postId })
    await b.goBack()
    // Waits for the page to be gone before the next step back, so that later clicks land on the
    // page beneath.
    await until(() => need.count(), 0)

    // ---- She deletes the conversation: gone for her, kept for him.
    await b.goBack()
    await until(() => chatB.count(), 0)
    await row.click({ button: 'right' })
    await until(() => dialog(b).locator('.van-dialog__message').innerText(), '是否删除该消息？')
    await dialog(b).locator('.van-dialog__confirm').click()
    await prompted(b, '删除成功')
    await until(() => convs.locator('.jb-list__empty').innerText(), '暂无消息')
    expect(await pageOf(b, 'pages/liaotian/chat_view').count()).toBe(0)

    // Two steps back, from the chat and from the post's detail page, bring him to the home tab.
    await a.goBack()
    await until(() => chatA.count(), 0)
    await a.goBack()
    const centerA = await openMessageCenter(a)
    await centerRow(centerA, 4).click()
    const convsA = pageOf(a, 'pages/liaotian/chat')
    // His list still has her row, so the deletion touched one side of the chat.
    await until(() => convsA.locator('.jb-convs__row', { hasText: '李女士' }).count(), 1)
  })
})

describe('order notices', () => {
  it('a delivery writes "订单已发货" to the payer, shown in the message center, its list and its detail', async () => {
    readEverything(ASKER)
    const a = (await phoneOf(ASKER)).page
    // Repeated after the login, so whatever was written for him in the meantime counts as read too
    // and the mark below comes from the delivery.
    readEverything(ASKER)
    const order = withDb(server, (db) =>
      db.prepare('SELECT order_sn, title FROM orders WHERE user_id = ? AND beuser_id = ? AND state = ? LIMIT 1').get(userId(ASKER), userId(SUPPLIER), OrderState.paid),
    ) as { order_sn: string; title: string }
    // Calls the domain function on the server's own data directory while the server runs, in place
    // of a second phone for the supplier. The connection is closed before the page is looked at.
    const { db, close } = openDb({ databaseUrl: '', dataDir: server.dataDir })
    try {
      await sendOrder(db, userId(SUPPLIER), order.order_sn, Date.now())
    } finally {
      await close()
    }

    // Opened after the delivery, so the center loads with the notice already written.
    const center = await openMessageCenter(a)
    const orders = centerRow(center, 2)
    expect(await orders.locator('.jb-center__label').innerText()).toBe('订单交易成功')
    await until(() => orders.locator('.jb-center__line').innerText(), '订单已发货')
    expect(await orders.locator('.van-badge--dot').count()).toBe(1)
    await orders.click()
    const list = pageOf(a, 'pages/index/message_list')
    await until(() => list.locator('.van-nav-bar__title').innerText(), '订单公告')
    const entry = list.locator('.jb-msgs__entry').first()
    // The order number ties the first entry to this delivery and not to an older notice.
    await until(() => entry.locator('.jb-msgs__content').innerText().then((t) => t.includes(order.order_sn)))
    expect(await entry.locator('.jb-msgs__time--unread').count()).toBe(1)
    await entry.click()
    const detail = pageOf(a, 'pages/index/message_detail')
    await until(() => detail.locator('.jb-msg__title').innerText(), '订单已发货')
    expect(await detail.locator('.jb-msg__content p').first().innerText()).toContain(`“${order.title}”`)
    await a.goBack()
    await until(() => detail.count(), 0)
    // Read now: the label turns grey and the center's mark goes.
    await until(() => entry.locator('.jb-msgs__time--unread').count(), 0)
    await until(() => orders.locator('.van-badge--dot').count(), 0)
  })
})
