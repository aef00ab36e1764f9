/*
 * Follows a fresh account from registration to a publisher's list of sign-ups, and checks what
 * stands in for its missing name and picture. The account and the need are made over HTTP, with
 * the SMS code read back from the server's outbox; the signing up and the look at it then run in
 * two browser phones. The need has to exist before the newcomer opens the list, and both phones
 * find it by its title. The avatar address the newcomer sees is kept and compared with the
 * publisher's view at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { API_PREFIX, type Envelope } from '@jibang/contract'
import { categoryKindOf } from '@jibang/server/src/domain/posts'
import { launch } from '../lib/browser'
import { startRealServer, type RunningServer } from '../lib/server'
import { logInViaMe, openApp, pageOf, prompted, tapTab, until, withDb, XIAN, type Phone } from '../lib/app'

// A new user as others see them: no nick name, no avatar, no real name.

let server: RunningServer
let browser: Browser
/**
 * Each phone is pushed here as soon as it is open, so afterAll closes its context even when a
 * later step of the test fails.
 */
const phones: Phone[] = []

const PUBLISHER = '13800000001'
const NEWCOMER = '13912345670'
const PASSWORD = 'abc12345'

beforeAll(async () => {
  server = await startRealServer()
  browser = await launch()
})
afterAll(async () => {
  for (const p of phones) await p.ctx.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Posts form fields to one API method and returns the envelope unjudged; callers compare the
 * status themselves. The prefix loses its leading slash because server.url already ends with one.
 * Without a token no Authorization header is sent.
 */
async function call(name: string, fields: Record<string, string>, token?: string): Promise<Envelope> {
  const res = await fetch(`${server.url}${API_PREFIX.replace(/^\//, '')}${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as Envelope
}

/** Registers a phone number the way the app does: SMS code from the outbox, then the form. */
async function register(phoneNo: string): Promise<void> {
  // The code must be requested before the outbox is read; with an empty outbox the read of sms[0]
  // would throw.
  expect((await call('Login/phoneCode', { phone: phoneNo })).status).toBe(200)
  const sms = (await (await fetch(`${server.url}dev/sms?phone=${phoneNo}`)).json()) as { code: string }[]
  const env = await call('Login/register', { phone: phoneNo, code: sms[0]!.code, password: PASSWORD, recom_code: '', latlng: '' })
  expect(env.status).toBe(200)
}

/**
 * Logs the publisher in over HTTP first, as the publishing call needs both the user id and the
 * bearer token from that answer.
 */
async function publishNeed(title: string): Promise<void> {
  const login = await call('Login/login', { phone: PUBLISHER, password: '123456abc', client_id: '' })
  const { id, token } = login.data as { id: number; token: string }
  // The category is looked up by the kind that belongs to type 2, the same type the form sends
  // below, so the two must change together.
  const cat = withDb(server, (db) => db.prepare('SELECT id FROM categories WHERE kind = ? ORDER BY sort, id LIMIT 1').get(categoryKindOf(2)) as { id: number })
  const env = await call(
    'Supply/publishSupply',
    {
      user_id: String(id),
      type: '2',
      cat_id: String(cat.id),
      title,
      content: `${title}，需要有经验的师傅`,
      img_url: '',
      link_name: '张建国',
      phone: '13912345678',
      pay_method: '3',
      badget: '100',
      latlng: `${XIAN.latitude},${XIAN.longitude}`,
      pro_id: '610000',
      city_id: '610100',
      area_id: '610113',
      book_max_number: '3',
      cycle: '3',
    },
    token,
  )
  // A successful publication answers 300 here, unlike the 200 of the registration calls.
  expect(env.status).toBe(300)
}

describe('a user without a name or an avatar', () => {
  it('signs up for a need; the sign-up review shows the default avatar and the phone alone', async () => {
    const title = '书房书架组装'
    await register(NEWCOMER)
    await publishNeed(title)

    // The newcomer signs up through the need list.
    const newcomer = await openApp(browser, server)
    phones.push(newcomer)
    await logInViaMe(newcomer.page, NEWCOMER, PASSWORD)
    // With no nick name set, the Me tab shows the phone number in its place.
    await until(() => newcomer.page.locator('.jb-my__name').innerText(), NEWCOMER)
    // Read while the Me tab is still in front; it is the reference for the last check.
    const ownAvatar = await newcomer.page.locator('.jb-my__avatar').getAttribute('src')
    await tapTab(newcomer.page, 'index')
    await newcomer.page.locator('.jb-home__tile', { hasText: '需求' }).click()
    const entry = pageOf(newcomer.page, 'pages/index/need').locator('.jb-post', { hasText: title })
    await until(() => entry.count(), 1)
    await entry.click()
    const detail = pageOf(newcomer.page, 'pages/index/need_detail')
    await until(() => detail.locator('.jb-post-top__title').innerText(), title)
    await detail.locator('input[name="order_money"]').fill('90')
    await detail.locator('input[name="circle"]').fill('2')
    await detail.locator('.jb-detail__sign-up').click()
    await prompted(newcomer.page, '报名成功')

    // The publisher reviews the sign-up.
    const publisher = await openApp(browser, server)
    phones.push(publisher)
    const { page } = publisher
    await logInViaMe(page, PUBLISHER)
    await tapTab(page, 'work')
    const work = page.locator('[data-tab="pages/work"]')
    await work.locator('.jb-work__kind', { hasText: '需' }).click()
    const item = work.locator('.jb-work__item', { hasText: title })
    await until(() => item.locator('.jb-work__look').isVisible())
    await item.locator('.jb-work__look').click()
    const card = pageOf(page, 'pages/work/look_signUp').locator('.jb-signups__card')
    await until(() => card.count(), 1)
    expect(await card.locator('.jb-signups__contact').innerText()).toBe(NEWCOMER)
    const avatar = card.locator('.jb-signups__avatar')
    // The default picture, shown: not the server's root, which is what an empty path would point at.
    await until(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    // Read only after the picture has loaded, so the address compared is one that really yields an
    // image.
    const src = await avatar.getAttribute('src')
    expect(src).not.toBe(server.url)
    // The same default as the newcomer's own Me tab shows.
    expect(src).toBe(ownAvatar)
  })
})
