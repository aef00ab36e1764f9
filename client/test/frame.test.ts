/*
 * Checks the code beneath the pages: query parsing, path lists and picture addresses, the two
 * request functions, the login state and the page registry. Request tests script an answer per
 * endpoint, make a call and read back what went out from `sent`; the one on tags replaces `fetch`
 * itself, as its answer depends on a request header. `post` hands over an envelope with a status,
 * `getJson` the body as it came. Both take the bearer token from the `local` store, so tests that
 * expect it set it before the call. The endpoint sets are held against the contract package, so
 * the two have to change together.
 */
import { describe, expect, it, vi } from 'vitest'
import { API_PREFIX, endpoints, IDEMPOTENCY_KEY, type FieldsOf } from '@jibang/contract'
import { API_PATH, gift, imgSrc, joinPaths, splitPaths } from '../frame/gift'
import { parseQuery } from '../frame/query'
import { GET_ENDPOINTS, IDEMPOTENT_ENDPOINTS, POLLED_ENDPOINTS, getJson, isOk, post, statusIs, type CodeAnswer, type CountAnswer } from '../frame/server'
import { clearLogin, isLoggedIn, local } from '../frame/stores'
import { builtPages, strayPageFiles } from '../frame/runtime/pageMap'
import { scriptServer, settle } from './helpers'

// The rows fix the parser's rules: a leading `?` is dropped, the last of two equal names wins, a
// value ends at a second `=` (`x=a=b` gives `a`), and percent escapes stay as they are, so a page
// that wants the text has to decode it.
describe('sear_obj', () => {
  it.each([
    ['id=5&type=2', { id: '5', type: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['x=a=b', { x: 'a' }],
    ['flag', { flag: undefined }],
    ['q=%E5%B7%A5', { q: '%E5%B7%A5' }],
    ['?id=7', { id: '7' }],
    ['', { '': undefined }],
  ])('%j parses to %j', (search, expected) => {
    // Strict equality matters for the `flag` row: `toEqual` would take `{ flag: undefined }` and
    // `{}` for the same, and a name without a value must still appear as a key.
    expect(parseQuery(search)).toStrictEqual(expected)
  })

  it('a page opened without a query reads every parameter as absent', () => {
    const q = parseQuery('')
    for (const name of ['id', 'type', 'order_sn']) expect(q[name]).toBeUndefined()
  })
})

describe('server envelope and paths', () => {
  // A status may come as a number or as text, and `' 200'` passes too, so the check can't compare
  // type and characters exactly.
  it.each([
    [200, true],
    ['200', true],
    [' 200', true],
    [102, false],
    ['300', false],
    ['', false],
  ])('status %j is success: %s', (status, ok) => {
    expect(isOk(status)).toBe(ok)
    expect(statusIs({ status }, 200)).toBe(ok)
  })

  // The empty list is the case to watch: splitting its joined text at `|` without a special case
  // would give a list with one empty path instead of no paths.
  it.each([
    [['a.png', 'b.png'], 'a.png|b.png'],
    [['a.png'], 'a.png'],
    [[], ''],
  ])('path list %j travels as %j and back', (paths, text) => {
    expect(joinPaths(paths)).toBe(text)
    expect(splitPaths(text)).toStrictEqual(paths)
  })

  it('shows a server path at img_url + path, nothing added or removed', () => {
    // `imgSrc` adds no separator, so the root must end with a slash itself; without it the host or
    // folder would run straight into `upload/a.png`.
    expect(gift.img_url.endsWith('/')).toBe(true)
    expect(imgSrc('upload/a.png')).toBe(`${gift.img_url}upload/a.png`)
    expect(imgSrc('')).toBe(gift.img_url)
  })

  it('gift.url is the server root followed by the API path of the contract', () => {
    // The client's path has no leading slash because `img_url` already ends with one, while the
    // contract's prefix does have it.
    expect(`/${API_PATH}`).toBe(API_PREFIX)
    expect(gift.url).toBe(gift.img_url + API_PATH)
  })

  it('sends as GET exactly the endpoints the contract declares as get', () => {
    // Both sides are sorted, so the order of declaration doesn't count, and an endpoint missing
    // from the client's set fails just as an extra one does.
    const declared = Object.values(endpoints)
      .filter((e) => e.method === 'get')
      .map((e) => e.name)
    expect([...GET_ENDPOINTS].sort()).toStrictEqual(declared.sort())
  })

  it('sends a key with exactly the endpoints the contract declares idempotent', () => {
    const declared = Object.values(endpoints)
      .filter((e) => e.idempotent)
      .map((e) => e.name)
    expect([...IDEMPOTENT_ENDPOINTS].sort()).toStrictEqual(declared.sort())
    // Names the endpoints outright as well: the comparison above would still pass if the contract
    // and the client both lost one.
    expect(declared.sort()).toStrictEqual([
      'Pay/orderPay',
      'Supply/checkSupply',
      'Supply/publishSupply',
      'User/bondReback',
      'User/rechargeAccount',
      'User/submitBond',
      'User/upgradeVip',
      'User/withdrawCash',
    ])
  })
})

describe('requests', () => {
  it('posts form fields, an empty user_id included, with the stored token as bearer', async () => {
    const { sent } = scriptServer({ 'Index/article': { json: { status: 200, msg: '', data: null } } })
    local.set('token', 'tok1')
    void post('Index/article', { cate_id: 3, user_id: '' } as FieldsOf<'Index/article'>)
    await settle()
    expect(sent).toHaveLength(1)
    const req = sent[0]!
    expect(req.method).toBe('POST')
    expect(req.url).toBe(`${gift.url}Index/article`)
    // `user_id=` must be there: an empty field is sent rather than left out.
    expect(new URLSearchParams(String(req.body)).toString()).toBe('cate_id=3&user_id=')
    expect(req.headers.Authorization).toBe('Bearer tok1')
  })

  it('gives every call of a money endpoint its own Idempotency-Key, and other calls none', async () => {
    const { sent } = scriptServer({
      'User/upgradeVip': { json: { status: 300, msg: '购买成功' } },
      'Pay/orderPay': { json: { status: 300, msg: '余额支付成功' } },
      'User/vipList': { json: { status: 200, msg: '', data: [] } },
    })
    local.set('token', 'tok1')
    // The same fields are sent twice on purpose. A key worked out from the fields would repeat
    // here, whereas each call has to count as a request of its own.
    await post('User/upgradeVip', { user_id: '7', level_id: 1, pay_method: 3 })
    await post('User/upgradeVip', { user_id: '7', level_id: 1, pay_method: 3 })
    await post('Pay/orderPay', { user_id: '7', order_sn: 'S1', pay_method: 3 })
    await post('User/vipList', { user_id: '7' })
    const keys = sent.map((r) => r.headers['Idempotency-Key'])
    // The server's key pattern takes them.
    expect(keys.slice(0, 3).every((k) => IDEMPOTENCY_KEY.test(k ?? ''))).toBe(true)
    // Three calls, two of them alike, must give three different keys; the fourth call is a plain
    // read and has none.
    expect(new Set(keys.slice(0, 3)).size).toBe(3)
    expect(keys[3]).toBeUndefined()
    expect(sent.every((r) => r.headers.Authorization === 'Bearer tok1')).toBe(true)
  })

  // Needs a store without a token when it starts, since no login is cleared here.
  it('sends get endpoints without a body, and no credential while nobody is logged in', async () => {
    const { sent } = scriptServer({ 'Com/showHidden': { json: { status: '200', msg: '', data: { is_add: 0 } } } })
    const env = await post('Com/showHidden', {})
    expect(isOk(env.status)).toBe(true)
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${gift.url}Com/showHidden`, body: undefined })
    expect(sent[0]!.headers.Authorization).toBeUndefined()
  })

  it('asks a polled read with the tag of its last answer, and hands that answer over again on 304', async () => {
    // Collects the tag each request asks with. The first has none; the second sends `"u7.1"` and
    // gets an empty 304, so its `un_read: 1` can come just from the kept answer; by the third the
    // server's tag is `"u7.2"`, so the old tag no longer matches and the new body with 2 arrives.
    const seen: (string | undefined)[] = []
    let answer = { status: 200, msg: '', data: { un_read: 1 } }
    let etag = '"u7.1"'
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const asked = (init.headers as Record<string, string>)['If-None-Match']
      seen.push(asked)
      // The body has to be null: the `Response` constructor throws when a 304 is given one.
      if (asked === etag) return new Response(null, { status: 304, headers: { ETag: etag } })
      return new Response(JSON.stringify(answer), { status: 200, headers: { ETag: etag } })
    })
    local.set('token', 'poll-token')
    const unread = () => post('Index/unRead', { user_id: '7' })
    expect((await unread()).data).toEqual({ un_read: 1 })
    expect((await unread()).data).toEqual({ un_read: 1 })
    answer = { status: 200, msg: '', data: { un_read: 2 } }
    etag = '"u7.2"'
    expect((await unread()).data).toEqual({ un_read: 2 })
    expect(seen).toEqual([undefined, '"u7.1"', '"u7.1"'])
    // Another session's poll is its own.
    local.set('token', 'other-token')
    // Endpoint and fields are the same as before and the token alone differs, so a kept answer
    // must not be reused under another token.
    await unread()
    expect(seen.at(-1)).toBeUndefined()
    // Only the polled reads are kept.
    expect([...POLLED_ENDPOINTS].sort()).toEqual(['Index/unRead', 'Login/asynchLogin', 'User/userlist', 'User/wallet'])
    // The first answer carries an `ETag` too, so the second call would send it if this endpoint's
    // answers were kept.
    await post('Index/adsList', { type: 1 })
    await post('Index/adsList', { type: 1 })
    expect(seen.at(-1)).toBeUndefined()
  })

  it.each([
    ['an HTTP error', { http: 500 }],
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
    ['no answer', { reject: true }],
  ] as const)('%s never settles the request', async (_name, answer) => {
    scriptServer({ 'Index/adsList': answer })
    let settled = false
    // Both handlers set the flag, so a rejection would be noticed as well as a result. Code after
    // an awaited `post` therefore doesn't run on such a failure.
    post('Index/adsList', { type: 1 }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await settle()
    expect(settled).toBe(false)
  })
})

describe('requests outside the envelope', () => {
  it('GETs the fields URL-encoded in the query string, with the token, and hands over the answer as it is', async () => {
    const rows = [{ id: 1, content: '你好 & 再见' }]
    const { sent } = scriptServer({ 'Service/msgList': { json: { count: 1, data: rows } } })
    local.set('token', 'tok2')
    const answer = await getJson<CountAnswer<{ id: number; content: string }>>('Service/msgList', {
      uid: 7,
      content: 'a&b=c 工%',
      skipped: undefined,
    })
    expect(answer).toStrictEqual({ count: 1, data: rows })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method: 'GET', body: undefined })
    // `&`, `=` and `%` inside a value are escaped and the space becomes `+`, so the value can't
    // break into further fields; the undefined field is left out instead of being sent as the word
    // "undefined".
    expect(sent[0]!.url).toBe(`${gift.url}Service/msgList?uid=7&content=a%26b%3Dc+%E5%B7%A5%25`)
    expect(new URL(sent[0]!.url).searchParams.get('content')).toBe('a&b=c 工%')
    expect(sent[0]!.headers.Authorization).toBe('Bearer tok2')
  })

  it('a code answer arrives whatever its code; no query leaves the address bare', async () => {
    const { sent } = scriptServer({ 'Service/msgAdd': { json: { code: 1, msg: '发送失败' } } })
    // Code 1 resolves like any other answer, so the caller has to look at the code itself.
    await expect(getJson<CodeAnswer>('Service/msgAdd')).resolves.toStrictEqual({ code: 1, msg: '发送失败' })
    expect(sent[0]!.url).toBe(`${gift.url}Service/msgAdd`)
  })

  it.each([
    ['an HTTP error', { http: 500 }],
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
    ['no answer', { reject: true }],
  ] as const)('%s never settles, or rejects when asked to', async (_name, answer) => {
    scriptServer({ 'Service/msgView': answer })
    let settled = false
    // The same failure is met twice: this call stays pending to the end of the test, while the one
    // with `rejectOnFailure` throws, which suits callers that must react to a failure.
    getJson('Service/msgView', { uid: 1, touid: 2 }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await expect(getJson('Service/msgView', {}, { rejectOnFailure: true })).rejects.toThrow()
    await settle()
    expect(settled).toBe(false)
  })
})

describe('login state', () => {
  it('logout removes user_id and token and nothing else', () => {
    local.set('user_id', '12')
    local.set('token', 't')
    local.set('phone_num', '13800000000')
    expect(isLoggedIn()).toBe(true)
    clearLogin()
    expect(isLoggedIn()).toBe(false)
    // A removed entry reads as an empty string, not as null or undefined.
    expect(local.get('token')).toBe('')
    expect(local.get('phone_num')).toBe('13800000000')
  })

  it('an empty user_id means logged out', () => {
    // Missing and empty have to mean the same, since reading a removed entry gives an empty
    // string.
    local.set('user_id', '')
    expect(isLoggedIn()).toBe(false)
  })
})

describe('page registry', () => {
  it('every page file sits at the path of a page id, and the tab pages and guide are built', () => {
    expect(strayPageFiles).toStrictEqual([])
    // `arrayContaining` lets further pages be built without touching this list; just the named
    // ones must be there.
    expect(builtPages()).toEqual(
      expect.arrayContaining(['guide', 'pages/index', 'pages/work', 'pages/fabu', 'pages/quanzi', 'pages/my']),
    )
  })
})
