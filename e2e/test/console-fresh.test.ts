/*
 * Takes the platform from empty to a published post purely over HTTP, without a browser. Two
 * clients do the work: `consoleLogin` returns a function bound to one operator's session, and
 * `app` posts forms the way an app user does, with or without a token. The single test is one long
 * chain in which later steps use what earlier ones returned, such as the category id, the picture
 * path, the user's token and the id of the waiting check, so its steps can't be reordered freely.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { startRealServer, type RunningServer } from '../lib/server'

// An empty platform (SEED=none) made ready through the console alone: an operator from the command
// line, then categories, fees and an ad through the console's endpoints; then a new user registers
// and publishes in the app.

const root = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'fresh-operator-pass'
/**
 * Read once as bytes and sent in two forms: as base64 text to the console and as a multipart file
 * to the app's upload.
 */
const picture = fs.readFileSync(path.join(root, 'server/test/fixtures/tiny.jpg'))

let server: RunningServer
beforeAll(async () => {
  server = await startRealServer({ SEED: 'none', ADMIN_TOTP: 'required' })
})
afterAll(async () => {
  await server?.stop()
})

/**
 * `status` is the number inside the JSON body, not the HTTP status. `data` is unknown, so each
 * caller casts it to the shape it expects.
 */
type Answer = { status: number; msg: string; data: unknown }

/**
 * Logs in once and returns a caller that remembers the session cookie and the CSRF token from the
 * login answer. The message is checked first, so a refused login fails here and not in some later
 * call.
 */
async function consoleLogin(username: string, secret: string) {
  const res = await fetch(`${server.url}admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, code: await generate({ secret }) }),
  })
  const body = (await res.json()) as { status: number; msg: string; data: { csrf: string } }
  expect(body.msg).toBe('登录成功')
  // Keeps only the name and value: `a=1; Path=/` becomes `a=1`. Node's `fetch` stores no cookies,
  // so the caller sends this one itself every time.
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!
  return async (name: string, fields: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Answer> => {
    // A GET carries its fields in the query, each turned into text: `{ page: 1 }` gives `?page=1`.
    const q = method === 'GET' ? `?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
    const r = await fetch(`${server.url}admin/api/${name}${q}`, {
      method,
      headers: method === 'POST' ? { cookie, 'content-type': 'application/json', 'x-csrf-token': body.data.csrf } : { cookie },
      body: method === 'POST' ? JSON.stringify(fields) : undefined,
    })
    return (await r.json()) as Answer
  }
}

/**
 * Unlike the console's JSON, the app's calls are form-encoded, so every value must already be a
 * string and callers wrap ids in `String`. Without a token the authorization header is left out
 * altogether.
 */
const app = async (name: string, fields: Record<string, string>, token = ''): Promise<Answer> =>
  (await (
    await fetch(`${server.url}public/index.php/api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(fields).toString(),
    })
  ).json()) as Answer

async function upload(token: string): Promise<string> {
  // No content type is set for this request: `fetch` writes it itself, together with the boundary
  // that separates the form's parts. Setting it by hand would lose that boundary.
  const form = new FormData()
  form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'photo.jpg')
  const r = (await (await fetch(`${server.url}public/index.php/api/Com/uploadImg`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { status: number; data: string }
  expect(r.status).toBe(200)
  return r.data
}

describe('an empty platform set up through the console', () => {
  it('starts with nothing, is set up by an operator, and a new user registers and publishes', async () => {
    // The starting point: with categories already present, the exact lists compared further down
    // would mean little.
    expect((await app('Supply/category', { type: '0' })).data).toEqual([])

    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'create-operator', '--username', 'founder', '--name', '创始人', '--role', 'super', '--password', PASSWORD],
      { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir } },
    )
    const op = await consoleLogin('founder', /TOTP secret: (\S+)/.exec(stdout)![1]!)

    const cat = await op('categories/save', { kind: 0, cat_name: '家电维修', sort: 0, hidden: false })
    expect(cat.status).toBe(200)
    // Saved under the other kind, so it must not turn up in the type 0 list read below, which is
    // expected to hold just the first category.
    await op('categories/save', { kind: 1, cat_name: '搬家', sort: 0, hidden: false })
    // The negative fee is refused with 400, and the valid save after it shows that the refusal
    // doesn't stand in the way of a new attempt.
    expect((await op('settings/save', { values: { fee_supply: '-8' } })).status).toBe(400)
    expect((await op('settings/save', { values: { fee_supply: '8.00', fee_need: '6.00' } })).msg).toBe('设置已保存')
    // The picture goes first because the ad is saved with the path returned here.
    const pic = await op('picture', { data: picture.toString('base64') })
    expect(pic.status).toBe(200)
    expect((await op('ads/save', { slot: 2, ads_name: '开业大吉', ads_img: (pic.data as { path: string }).path, ads_link: '', sort: 0, starts_at: 0, ends_at: 0 })).msg).toBe('广告已保存')

    // The list is compared whole, so the new ad must be the only one in its slot.
    expect(((await app('Index/adsList', { type: '2' })).data as { ads_name: string }[]).map((a) => a.ads_name)).toEqual(['开业大吉'])
    const cats = (await app('Supply/category', { type: '0' })).data as { cat_id: number; cat_name: string }[]
    expect(cats.map((c) => c.cat_name)).toEqual(['家电维修'])

    // A new user registers with an SMS code, has the real name checked by the operator, and publishes.
    const phone = '13700000123'
    expect((await app('Login/phoneCode', { phone })).status).toBe(200)
    // The SMS code is read back from the server's development endpoint, which answers with a list
    // for this phone; the first entry is used.
    const code = ((await (await fetch(`${server.url}dev/sms?phone=${phone}`)).json()) as { code: string }[])[0]!.code
    expect((await app('Login/register', { phone, code, password: 'fresh12345' })).status).toBe(200)
    const me = (await app('Login/login', { phone, password: 'fresh12345' })).data as { id: number; token: string }
    // Both sides of the card use the same picture, uploaded twice, one after the other.
    const [side, other] = [await upload(me.token), await upload(me.token)]
    expect((await app('User/realnameCheck', { user_id: String(me.id), card_side: side, card_other: other, real_name: '新用户' }, me.token)).status).toBe(200)
    // The test hands in a single check on a platform that began empty, so the first waiting row is
    // this user's.
    const waiting = (await op('realnames', {}, 'GET')).data as { rows: { id: number }[] }
    expect((await op('realnames/decide', { id: waiting.rows[0]!.id, decision: 'approve', reason: '' })).status).toBe(200)

    const fee = await app('Supply/getPayMoney', { user_id: String(me.id), type: '1' }, me.token)
    // 8.00 is the supply fee saved above, not the 6.00 set for needs, so this also shows that the
    // two aren't mixed up.
    expect(fee.data).toMatchObject({ pay_money: '8.00', free_time: 3 })
    const title = '上门修空调'
    // The category id comes from the app's own list, which ties the post to the category made in
    // the console.
    const published = await app('Supply/publishSupply', {
      user_id: String(me.id), type: '1', cat_id: String(cats[0]!.cat_id), title, content: '十年经验，当天上门。', img_url: '', link_name: '王师傅', phone: '13912345678',
      pay_method: '4', badget: '80', latlng: '34.22,108.95', pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '5',
    }, me.token)
    // Paid at once from the free allowance: the wire's 300.
    expect(published.status, published.msg).toBe(300)
    // Searches by title and looks for it in the whole answer as text, so the check doesn't depend
    // on how the list is laid out.
    const list = await app('Index/supplyList', { type: '1', page: '1', keywords: title })
    expect(JSON.stringify(list.data)).toContain(title)
  })
})
