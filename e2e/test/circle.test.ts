/*
 * Follows one circle post through its life on two phones: published with pictures by one user,
 * liked and commented on by another, read in the first user's messages and finally deleted. Each
 * step builds on the state left by the one before, so they form a single long test, and the screen
 * is compared with the server's database on the way. A second test then buys a membership for the
 * first user on a phone of its own. The two long-lived phones are module variables, so that
 * afterAll can close them even when the first test stops halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { demoPicture } from '@jibang/server/src/seed/pictures'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { dialog, logInViaMe, openApp, pageOf, prompted, swipe, tapTab, until, withDb, type Phone } from '../lib/app'

// The circle on two phones: A publishes with pictures, B likes and comments, A reads the circle
// messages and deletes the post; then a membership bought in the member center.

let server: RunningServer
let browser: Browser
let author: Phone
let reader: Phone

/** 王小二: not a member, balance 80.00. */
const AUTHOR = '13800000003'
/** 李女士. */
const READER = '13800000002'
/**
 * The time makes the text unique to this run, so looking a post up by its content finds this one
 * and no demo post.
 */
const TEXT = `今天的活干完了 ${Date.now()}`
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>干得好</b>'

/**
 * The colours and the last argument change with i, so the three files differ: i = 1 starts with
 * the colour [40, 100, 200], i = 3 with [120, 100, 200].
 */
const pictures = [1, 2, 3].map((i) => ({
  name: `circle-${i}.png`,
  mimeType: 'image/png',
  buffer: demoPicture(48, 48, [40 * i, 100, 200], [250, 220, 40 * i], 20 + i),
}))

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
// Contexts go before the browser that owns them, and the server last, when no page talks to it any
// more. A variable may be unset if setup or the first test failed early.
afterAll(async () => {
  await author?.ctx.close()
  await reader?.ctx.close()
  await browser?.close()
  await server?.stop()
})

const userId = (phone: string): number =>
  withDb(server, (db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)

/**
 * Adds up the unread likes and comments addressed to this user, the figure the app's label is
 * compared with. One new like and one new comment on top of 3 older messages give 5.
 */
function unreadOf(phone: string): number {
  const id = userId(phone)
  return withDb(server, (db) => {
    const likes = db.prepare('SELECT COUNT(*) AS n FROM circle_likes WHERE author_id = ? AND is_read = 0 AND state = 0').get(id) as { n: number }
    const comments = db.prepare('SELECT COUNT(*) AS n FROM circle_comments WHERE author_id = ? AND is_read = 0 AND state = 0').get(id) as { n: number }
    return likes.n + comments.n
  })
}

/**
 * Looks the post up whatever its state, so it still finds the row after the deletion. The result
 * is undefined as long as nothing has been published.
 */
const postRow = () =>
  withDb(server, (db) => db.prepare('SELECT id, img_url, state, like_number, comment_number FROM circle_posts WHERE content = ?').get(TEXT) as
    | { id: number; img_url: string; state: number; like_number: number; comment_number: number }
    | undefined)

/** Taps the camera tile, chooses "相册" in the sheet "请选择" and picks the files. */
async function addPictures(page: Page, on: Locator): Promise<void> {
  await on.locator('.jb-image-row__add').click()
  const sheet = page.locator('.van-action-sheet:visible')
  await until(() => sheet.locator('.van-action-sheet__description, .van-action-sheet__header').first().innerText().then((t) => t.trim()), '请选择')
  // The wait has to start before the tap: the file chooser may open at once, and an event fired
  // before anyone listens is lost.
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles(pictures)
  // All the files are handed over in one go, and the row is ready when it shows one slot for each
  // of them.
  await until(() => on.locator('.jb-image-row__slot').count(), pictures.length)
}

const feedOf = (page: Page) => page.locator('[data-tab="pages/quanzi"]')

describe('the circle on two phones', () => {
  it('publish with three pictures, like and comment, circle messages read in the detail, delete', async () => {
    // Touch is needed later, when this phone pulls its feed down; the second phone only taps.
    author = await openApp(browser, server, '', { touch: true })
    await logInViaMe(author.page, AUTHOR)
    const a = author.page

    // A publishes from the circle tab.
    await tapTab(a, 'quanzi')
    await feedOf(a).locator('.jb-quanzi__publish').click()
    const publish = pageOf(a, 'pages/quanzi/fabu_dongtai')
    await until(() => publish.isVisible())
    await addPictures(a, publish)
    await publish.locator('textarea[name="content"]').fill(TEXT)
    await publish.locator('.jb-fabu-dongtai__submit').click()
    await prompted(a, '发布成功')
    const own = pageOf(a, 'pages/my/my_dongtai')
    await until(() => own.isVisible())
    // The list of own posts takes the place of the publish page, so a single step back leads to
    // the circle tab again.
    await until(() => publish.count(), 0)
    await until(() => own.locator('.van-nav-bar__title').innerText(), '我的动态')
    await until(() => own.locator('.jb-circle-post__text').first().innerText(), TEXT)
    // The column holds the picture addresses joined by "|", so three pictures split into three
    // parts.
    expect(postRow()?.img_url.split('|')).toHaveLength(3)
    await a.goBack()
    await until(() => own.count(), 0)

    // B finds it at the top of the feed, likes it and comments with markup.
    reader = await openApp(browser, server)
    // This phone is opened only after the post is out, so its feed has the post on the first load.
    await logInViaMe(reader.page, READER)
    const b = reader.page
    await tapTab(b, 'quanzi')
    const top = feedOf(b).locator('.jb-circle-post').first()
    await until(() => top.locator('.jb-circle-post__text').innerText(), TEXT)
    expect(await top.locator('.jb-circle-post__grid img').count()).toBe(3)
    await top.locator('.jb-circle-post__like').click()
    await prompted(b, '操作成功')
    await until(() => top.locator('.jb-circle-post__like-number').innerText(), '1')
    // The like button lies inside the post, and a tap on the post opens the detail. The tap on the
    // button must not do both.
    expect(await pageOf(b, 'pages/quanzi/quanzi_detail').count()).toBe(0)
    await top.locator('.jb-circle-post__text').click()
    const bDetail = pageOf(b, 'pages/quanzi/quanzi_detail')
    await until(() => bDetail.locator('.jb-circle-detail__heading').innerText(), '最新评论（0）')
    await bDetail.locator('input[name="comment"]').fill(MARKUP)
    await bDetail.locator('.jb-circle-detail__send').click()
    await prompted(b, '评论成功')
    await until(() => bDetail.locator('.jb-circle-detail__heading').innerText(), '最新评论（1）')
    await until(() => bDetail.locator('.jb-circle-detail__text').first().innerText(), MARKUP)
    expect(await bDetail.locator('.jb-circle-detail__text b, .jb-circle-detail__text img').count()).toBe(0)
    expect(await b.evaluate('window.__pwned')).toBeUndefined()
    expect(postRow()).toMatchObject({ like_number: 1, comment_number: 1 })

    // A's circle tab counts the new messages on the next refresh.
    const unread = unreadOf(AUTHOR)
    // At least 2, the like and the comment just made; unread messages from the demo data may add
    // to them, so later checks count relative to this number.
    expect(unread).toBeGreaterThanOrEqual(2)
    await swipe(a, feedOf(a).locator('.jb-list'), 300)
    await prompted(a, '刷新成功')
    const label = feedOf(a).locator('.jb-quanzi__news')
    await until(() => label.innerText(), `${unread}条新消息`)
    await label.click()
    const messages = pageOf(a, 'pages/quanzi/quan_message')
    await until(() => messages.locator('.jb-quan-message__entry').count(), unread)
    const mine = messages.locator('.jb-quan-message__entry', { hasText: '李女士' })
    expect(await mine.locator('.jb-quan-message__kind').allInnerTexts()).toStrictEqual(['点赞', '评论'])
    // Likes come first, whatever their times.
    const kinds = await messages.locator('.jb-quan-message__kind').allInnerTexts()
    // Sorts a copy with likes in front and leaves equal kinds in their order, as the sort is
    // stable. The copy equals the original only if no comment stands before a like.
    expect(kinds).toStrictEqual([...kinds].sort((x, y) => (x === y ? 0 : x === '点赞' ? -1 : 1)))

    // Opening one message leads to the post, and that marks both messages about it as read, not
    // just the tapped one.
    await mine.first().click()
    const aDetail = pageOf(a, 'pages/quanzi/quanzi_detail')
    await until(() => aDetail.locator('.jb-circle-post__text').innerText(), TEXT)
    await until(() => aDetail.locator('.jb-circle-detail__text').first().innerText(), MARKUP)
    expect(await a.evaluate('window.__pwned')).toBeUndefined()
    // Read: the messages of this post are gone from the list, and the label from the feed.
    await until(() => mine.count(), 0)
    // The label stays only while other messages are unread: with 5 before, 3 are left and it is
    // still there; with 2 before, none are left and it disappears.
    await until(() => feedOf(a).locator('.jb-quanzi__news').count(), unread - 2 > 0 ? 1 : 0)
    expect(unreadOf(AUTHOR)).toBe(unread - 2)

    // A deletes the post from "我的动态".
    await a.goBack()
    // The first step back closes the detail, this one the message list, which ends on the circle
    // tab.
    await a.goBack()
    await until(() => messages.count(), 0)
    await tapTab(a, 'my')
    await a.locator('.jb-my__entry', { hasText: '我的动态' }).click()
    await until(() => own.isVisible())
    const ownPost = own.locator('.jb-circle-post', { hasText: TEXT })
    await until(() => ownPost.count(), 1)
    await ownPost.locator('.jb-circle-post__remove').click()
    await until(() => dialog(a).locator('.van-dialog__message').innerText(), '确定要删除该动态吗?')
    await dialog(a).locator('.van-dialog__confirm').click()
    await prompted(a, '删除成功')
    await until(() => ownPost.count(), 0)
    // Deleting keeps the row and only changes its state from 0; were the row gone, the value would
    // be undefined and this check would pass as well.
    expect(postRow()?.state).not.toBe(0)
    await a.goBack()
    await tapTab(a, 'quanzi')
    // Waits until the feed has reloaded, seen by another post standing on top, and only then
    // checks that the deleted one is not further down either.
    await until(() => feedOf(a).locator('.jb-circle-post').first().locator('.jb-circle-post__text').innerText().then((t) => t !== TEXT))
    expect(await feedOf(a).locator('.jb-circle-post', { hasText: TEXT }).count()).toBe(0)
    // B's feed drops it on the next tab tap.
    await b.goBack()
    await tapTab(b, 'quanzi')
    await until(() => feedOf(b).locator('.jb-circle-post', { hasText: TEXT }).count(), 0)
  })
})

describe('the member center', () => {
  it('buys a month from the balance: "购买成功", the level "VIP" with the new end date', async () => {
    const p = await openApp(browser, server)
    try {
      // This login takes the account over from the first test's phone, which is not used any more.
      await logInViaMe(p.page, AUTHOR)
      await p.page.locator('.jb-my__entry', { hasText: '会员中心' }).click()
      const center = pageOf(p.page, 'pages/my/person_center')
      await until(() => center.locator('.jb-person-center__level').innerText(), '当前等级：普通用户')
      expect(await center.locator('.jb-person-center__until').count()).toBe(0)
      // The benefits article replaces the default text.
      await until(() => center.locator('.jb-person-center__benefits h3').innerText(), '会员权益')
      await center.locator('.jb-person-center__buy').click()
      const sheet = p.page.locator('.jb-vip-sheet:visible')
      await until(() => sheet.locator('.jb-vip-sheet__amount').innerText(), '30.00')
      // No payment option is tapped, so this one has to be chosen already when the sheet opens,
      // and the purchase goes through with it.
      await until(() => sheet.locator('.van-radio[data-pay="3"]').getAttribute('aria-checked'), 'true')
      await sheet.locator('.jb-vip-sheet__confirm').click()
      await prompted(p.page, '购买成功')
      await until(() => p.page.locator('.jb-vip-sheet:visible').count(), 0)
      await until(() => center.locator('.jb-person-center__level').innerText(), '当前等级：VIP')
      // The underscore keeps the name apart from the until helper, which is still called below.
      const until_ = withDb(server, (db) => (db.prepare('SELECT vip_until FROM users WHERE phone = ?').get(AUTHOR) as { vip_until: number }).vip_until)
      // Shifts the time by eight hours and reads the UTC date, which gives the calendar day at
      // UTC+8 whatever the zone of the test machine. An end at 20:00 UTC becomes 04:00, so the
      // next day is shown.
      const date = new Date(until_ + 8 * 3600_000).toISOString().slice(0, 10)
      await until(() => center.locator('.jb-person-center__until').innerText(), `有效期至：${date}`)
    } finally {
      await p.ctx.close()
    }
  })
})
