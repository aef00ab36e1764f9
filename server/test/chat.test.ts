/*
 * Drives the chat endpoints of a running test server over HTTP, once per database dialect, and
 * checks what each side of a conversation gets to see. The helpers plant users, posts and upload
 * rows straight in the database, then send, view, list and delete through the API as a chosen
 * user. The tests in a dialect share one server, one hand-moved clock and one counter for unique
 * values, so each makes its own users. The order of calls inside a test matters, because viewing a
 * conversation marks its messages read for the viewer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { PostKind, PostState } from '../src/domain/posts'
import { OFF_PLATFORM_WARNING } from '../src/domain/offPlatform'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * Months count from zero, so this is 1 May 2026, 02:00 UTC, which is 10:00 in China. The tests
 * move the clock on by minutes only, so a message's time of day there keeps starting with 1, as
 * the date check in the first test expects.
 */
const T0 = Date.UTC(2026, 4, 1, 2)

type User = { id: number; token: string; uid: string; nick: string; avatar: string }
/**
 * One conversation as its viewer sees it: `uid` is the viewer, `u` the partner, and `num` how many
 * messages the viewer has not read. The key `avater` is spelled as the API sends it.
 */
type Row = { id: number; uid: number; u: { user_id: number; nick_name: string; avater: string }; supply_id: number; date: string; num: number; content: string }
/**
 * `uid` is the sender, whoever is looking. `supply_id` is the post the chat is about, while
 * `supply_info` describes the need carried by a card message. `time` and `warn` are empty strings
 * when there is nothing to show.
 */
type Msg = { id: number; uid: number; type: number; content: string; time: string; supply_id: number; supply_info?: { id: number; title: string }; u: { avater: string }; tu: { avater: string }; warn: string }
/**
 * `count` covers the whole result and `data` holds one page of it, so for conversations the two
 * can differ: 22 against 20.
 */
type Listed<T> = { count: number; data: T[] }

describe.each(dialects)('chat on %s', (dialect) => {
  let s: TestServer
  // The server's clock reads `now` on each call, so adding to it moves time for the running server
  // without waiting.
  const time = { now: T0 }
  // Shared by users, posts and uploads and never reset, so phones, serial numbers and paths stay
  // distinct within a dialect.
  let n = 0
  let cat = 0

  beforeAll(async () => {
    // Small limits keep the boundary tests short: 20 characters a text and 6 messages a minute. A
    // test that sends more than six from one user has to move the clock in between.
    s = await startServer(dialect, { clock: () => time.now, env: { CHAT_TEXT_MAX: '20', CHAT_PER_MINUTE: '6' } })
    cat = (await s.db.insertInto('categories').values({ kind: 1, cat_name: '家政', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())
  // Every test starts in a fresh rate-limit window.
  beforeEach(() => {
    // One second more than a minute, so sends made by the previous test no longer count.
    time.now += 61_000
  })

  // The number is raised once, in the nickname, and reused for the avatar and phone. With n at 7
  // the phone is 13600000007, eleven digits. The user is inserted directly and given a session, so
  // no login request is needed.
  async function user(): Promise<User> {
    const nick = `用户${++n}`
    const avatar = `a/${n}.png`
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1360000${String(n).padStart(4, '0')}`, password_hash: '!', nick_name: nick, avatar, created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, token: await startSession(s.db, id), uid: String(id), nick, avatar }
  }

  // Writes the row without going through the publishing endpoint, so a test can plant a closed
  // post just as easily as a published one.
  async function post(owner: User, type: number, title: string, state: number = PostState.published): Promise<number> {
    const row = await s.db
      .insertInto('posts')
      .values({
        supply_sn: `S${++n}${Date.now()}`,
        type,
        user_id: owner.id,
        cate_id: cat,
        title,
        content: '内容',
        price_fen: 15000,
        img_url: 'uploads/x.png|uploads/y.png',
        lat: null,
        lng: null,
        state,
        created_at: time.now,
        updated_at: time.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Only the database row is made, no file on disk, so the picture tests depend on who owns the
  // row. A null owner gives an upload that belongs to nobody.
  async function upload(owner: User | null): Promise<string> {
    const path = `/uploads/chat-${++n}.png`
    await s.db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 10, user_id: owner?.id ?? null, created_at: T0 }).execute()
    return path
  }

  /** A GET with query fields, as the client sends the chat's requests. */
  async function get(name: string, fields: Record<string, string>, token?: string, headers: Record<string, string> = {}) {
    // URLSearchParams escapes characters such as &, =, + and #, so a text holding them arrives as
    // one field. Without a token no authorization header is sent at all.
    return s.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${name}?${new URLSearchParams(fields).toString()}`,
      headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
    })
  }
  // `to` may be a bare string to name a user who does not exist. `token` can differ from the one
  // belonging to `from`, which is how a forged uid is sent.
  const send = async (from: User, to: User | string, type: number | string, content: string, supplyId = '', token = from.token) =>
    (await get('Service/msgAdd', { content, uid: from.uid, touid: typeof to === 'string' ? to : to.uid, type: String(type), supply_id: supplyId }, token)).json() as {
      code: number
      msg: string
    }
  // Not a plain read: when the token fits `me`, the partner's messages become read. Count unread
  // messages before calling it.
  const view = async (me: User, peer: User, token = me.token) => (await get('Service/msgView', { uid: me.uid, touid: peer.uid }, token)).json() as Listed<Msg>
  const rows = async (me: User, token = me.token, page = '1') => (await get('Service/msgList', { uid: me.uid, page }, token)).json() as Listed<Row>
  const as = (u: User, name: string, fields: Record<string, string> = {}) => s.call(name, { user_id: u.uid, ...fields }, { token: u.token })
  // The total over all the user's conversations, not the number for one partner.
  const unread = async (u: User) => ((await as(u, 'Index/unRead')).data as { un_read: number }).un_read

  it('carries text, a picture and a need card to the partner, whole and in order, and counts them unread until shown', async () => {
    const [a, b] = [await user(), await user()]
    const supply = await post(b, PostKind.supply, 'B的保洁服务')
    const need = await post(a, PostKind.need, '<b>找保洁</b>')
    const picture = await upload(a)
    // Holds the characters that would break a badly escaped query string, plus markup that must
    // come back as typed. At 18 characters it stays under the limit of 20.
    const text = 'a&b=c+d#e <i>x</i>'
    expect(await send(a, b, 1, text, String(supply))).toEqual({ code: 0, msg: '发送成功' })
    expect(await send(a, b, 2, picture, String(supply))).toMatchObject({ code: 0 })
    expect(await send(a, b, 4, String(need), String(supply))).toMatchObject({ code: 0 })
    // A text of blanks is a message too.
    expect(await send(a, b, 1, '   ', String(supply))).toMatchObject({ code: 0 })

    expect(await unread(b)).toBe(4)
    expect(await unread(a)).toBe(0)
    // Taken before the view below, while all four messages are still unread for b.
    const before = await rows(b)
    expect(before).toMatchObject({ count: 1, data: [{ uid: b.id, u: { user_id: a.id, nick_name: a.nick, avater: a.avatar }, supply_id: supply, num: 4, content: '   ' }] })
    // Sent today: the time of day, China time.
    expect(before.data[0]!.date).toMatch(/^1\d:\d\d$/)

    const seen = await view(b, a)
    expect(seen.count).toBe(4)
    // Card content comes back as the need's id in string form, while `supply_id` comes back as a
    // number though it was sent as a string.
    expect(seen.data.map((m) => [m.uid, m.type, m.content, m.supply_id])).toEqual([
      [a.id, 1, text, supply],
      [a.id, 2, picture, supply],
      [a.id, 4, String(need), supply],
      [a.id, 1, '   ', supply],
    ])
    expect(seen.data[2]!.supply_info).toEqual({ id: need, title: '<b>找保洁</b>' })
    // All four were sent by a and are viewed by b, yet `u` holds b's avatar and `tu` a's. So `u`
    // does not stand for the sender here.
    expect(seen.data.every((m) => m.u.avater === b.avatar && m.tu.avater === a.avatar)).toBe(true)
    // The first message has its time row; the ones sent right after it have none.
    expect(seen.data.map((m) => m.time !== '')).toEqual([true, false, false, false])

    expect(await unread(b)).toBe(0)
    expect((await rows(b)).data[0]!.num).toBe(0)
    // The sender's own view has the same messages, and nothing of it was unread for the sender.
    expect((await view(a, b)).data.map((m) => m.id)).toEqual(seen.data.map((m) => m.id))

    // A second endpoint lists the same conversation under other keys, and its `un_looked` has to
    // agree with the zero above.
    const second = await as(b, 'Message/chatList')
    expect(second).toMatchObject({ status: 200, data: { lists: [{ uid: b.id, touid: a.id, content: '   ', un_looked: 0 }] } })
  })

  it('shows a notice under the partner’s messages that take the deal off the platform, never under one’s own', async () => {
    const [a, b] = [await user(), await user()]
    // Six texts use up the minute's allowance exactly, so a seventh would be refused. The last two
    // are the counterexamples: plain talk about a time, and a long order number that must not be
    // taken for a phone number.
    const texts = ['电话138 1234 5678', '加我微信 abc_12345', 'QQ:12345678', '发你收款码', '明天上午九点到', '订单号 20260401123456']
    for (const t of texts) expect(await send(a, b, 1, t)).toMatchObject({ code: 0 })
    const theirs = await view(b, a)
    expect(theirs.data.map((m) => m.warn)).toEqual([OFF_PLATFORM_WARNING, OFF_PLATFORM_WARNING, OFF_PLATFORM_WARNING, OFF_PLATFORM_WARNING, '', ''])
    expect((await view(a, b)).data.every((m) => m.warn === '')).toBe(true)
  })

  it('refuses what may not be sent, with a code and a message, and stores nothing', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    const othersPicture = await upload(b)
    const nobodysPicture = await upload(null)
    const othersNeed = await post(b, PostKind.need, '别人的需求')
    const ownSupply = await post(a, PostKind.supply, '自己的供应')
    const closedNeed = await post(a, PostKind.need, '已结束的需求', PostState.closed)
    // Each row holds the label, the call, the code and the message. The call is wrapped in a
    // function so that it runs in the loop, after the clock has moved.
    const cases: [string, () => Promise<{ code: number; msg: string }>, number, string][] = [
      ['a message to oneself', () => send(a, a, 1, '你好'), 400, '不能给自己发消息'],
      ['a message to an unknown user', () => send(a, '999999', 1, '你好'), 404, '对方用户不存在'],
      ['an empty text', () => send(a, b, 1, ''), 400, '请输入聊天内容'],
      ['a text over the limit', () => send(a, b, 1, '字'.repeat(21)), 400, '消息不能超过20字'],
      ['another user’s upload as a picture', () => send(a, b, 2, othersPicture), 400, '图片不存在，请重新上传'],
      ['an upload of nobody as a picture', () => send(a, b, 2, nobodysPicture), 400, '图片不存在，请重新上传'],
      ['a path never uploaded', () => send(a, b, 2, '/uploads/none.png'), 400, '图片不存在，请重新上传'],
      ['another user’s need as a card', () => send(a, b, 4, String(othersNeed)), 400, '请选择自己发布中的需求'],
      ['a supply post as a card', () => send(a, b, 4, String(ownSupply)), 400, '请选择自己发布中的需求'],
      ['a closed need as a card', () => send(a, b, 4, String(closedNeed)), 400, '请选择自己发布中的需求'],
      ['a voice address that is not http(s)', () => send(a, b, 3, 'javascript:alert(1)'), 400, '语音地址不正确'],
      ['an unknown kind', () => send(a, b, 9, 'x'), 400, '消息类型不正确'],
      ['an unknown post', () => send(a, b, 1, '你好', '999999'), 404, '该信息不存在或已删除'],
    ]
    for (const [what, run, code, msg] of cases) {
      // Thirteen attempts by one user would pass the limit of six a minute, and a 429 would then
      // hide the refusal under test. The label goes to `expect` so a failure names its case.
      time.now += 61_000
      expect(await run(), what).toEqual({ code, msg })
    }
    // A forged uid (another user's token, or none) is refused, whoever it names.
    expect(await send(a, b, 1, '冒充', '', c.token)).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    // With no token at all the message asks for a login, unlike the expired-login message given
    // for a token that does not fit the uid.
    expect((await get('Service/msgAdd', { content: '冒充', uid: a.uid, touid: b.uid, type: '1' })).json()).toEqual({ code: 401, msg: '您还没有登录，请先登录' })
    // Fields that fail the contract are refused in the same shape, outside the envelope.
    expect((await get('Service/msgAdd', { content: '你好', uid: 'x', touid: b.uid, type: '1' }, a.token)).json()).toEqual({ code: 400, msg: expect.any(String) })
    // Has to come before the accepted send below, which stores the first row from this sender.
    expect(await s.db.selectFrom('chat_messages').selectAll().where('sender_id', '=', a.id).execute()).toEqual([])
    // At the limit exactly, the text goes.
    const sent = await get('Service/msgAdd', { content: '字'.repeat(20), uid: a.uid, touid: b.uid, type: '1' }, a.token)
    expect(sent.json()).toMatchObject({ code: 0 })
    // A GET that stores something is never answered from a cache.
    expect(sent.headers['cache-control']).toBe('no-store')
  })

  it('holds one user to the messages a minute the settings allow', async () => {
    const [a, b] = [await user(), await user()]
    // The clock stands still in this loop, so all six sends fall in one window and the seventh
    // goes over.
    for (let i = 0; i < 6; i++) expect(await send(a, b, 1, `第${i}条`)).toMatchObject({ code: 0 })
    expect(await send(a, b, 1, '第7条')).toEqual({ code: 429, msg: expect.stringMatching(/^发送太频繁，请\d+秒后再试$/) })
    // Another user is not held by it, and the next minute the user may send again.
    expect(await send(b, a, 1, '回复')).toMatchObject({ code: 0 })
    time.now += 61_000
    expect(await send(a, b, 1, '第8条')).toMatchObject({ code: 0 })
    // The refused seventh message is absent from the partner's view, so a 429 stores nothing.
    expect((await view(b, a)).data.map((m) => m.content)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条', '第5条', '回复', '第8条'])
  })

  it('shows a conversation only to its two sides: a third user and a forged uid learn nothing', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    expect(await send(a, b, 1, '私密')).toMatchObject({ code: 0 })
    const chatId = (await rows(a)).data[0]!.id
    // The same answer as for an empty conversation, so the caller cannot tell a refusal from
    // having no messages.
    const nothing = { count: 0, data: [] }
    expect(await view(c, a)).toEqual(nothing)
    expect(await view(c, b)).toEqual(nothing)
    // C's token with A's uid: neither A's conversation nor A's list.
    expect(await view(a, b, c.token)).toEqual(nothing)
    expect(await rows(a, c.token)).toEqual(nothing)
    expect((await get('Service/msgView', { uid: a.uid, touid: b.uid })).json()).toEqual(nothing)
    // A malformed uid or a page of 0 gets the empty list too, not an error shape.
    expect((await get('Service/msgView', { uid: 'x', touid: b.uid }, a.token)).json()).toEqual(nothing)
    expect((await get('Service/msgList', { uid: a.uid, page: '0' }, a.token)).json()).toEqual(nothing)
    // C cannot delete it, and nothing of it changed for A and B.
    expect(await as(c, 'Msg/delMsg', { type: '2', id: String(chatId) })).toEqual({ status: 404, msg: '该会话不存在或已删除' })
    // Here the token does not fit the user named, so it fails on login with 401. The call before
    // it used C's own identity and failed on the conversation with 404.
    expect(await s.call('Msg/delMsg', { user_id: a.uid, type: '2', id: String(chatId) }, { token: c.token })).toMatchObject({ status: 401 })
    expect((await rows(a)).count).toBe(1)
    expect((await view(b, a)).count).toBe(1)
  })

  it('deleting a conversation hides it from that side only, until a new message comes', async () => {
    const [a, b] = [await user(), await user()]
    await send(a, b, 1, '一')
    await send(b, a, 1, '二')
    await send(a, b, 1, '三')
    const chatId = (await rows(a)).data[0]!.id
    // Two, not three: b's own message does not count as unread for b.
    expect(await unread(b)).toBe(2)
    expect(await as(b, 'Msg/delMsg', { type: '2', id: String(chatId) })).toMatchObject({ status: 200, msg: '删除成功' })
    expect(await rows(b)).toEqual({ count: 0, data: [] })
    expect(await view(b, a)).toEqual({ count: 0, data: [] })
    // Nothing hidden is counted unread any more.
    expect(await unread(b)).toBe(0)
    // Once hidden, the conversation is gone for this side, so deleting it again finds nothing.
    expect(await as(b, 'Msg/delMsg', { type: '2', id: String(chatId) })).toMatchObject({ status: 404 })
    // The partner keeps the whole conversation.
    expect((await view(a, b)).data.map((m) => m.content)).toEqual(['一', '二', '三'])
    expect((await rows(a)).count).toBe(1)
    // A new message shows it again on the side that hid it, from that message on.
    await send(a, b, 1, '四')
    // The id is the old one, so the conversation is reused rather than made anew. The count is 1,
    // because the messages hidden earlier do not return as unread.
    expect((await rows(b)).data).toMatchObject([{ id: chatId, num: 1, content: '四' }])
    expect((await view(b, a)).data.map((m) => m.content)).toEqual(['四'])
  })

  it('lists conversations latest first, 20 a page, with the count of all', async () => {
    const me = await user()
    const peers: User[] = []
    // Each of the 22 partners sends one message, so nobody meets the per-minute limit. The clock
    // does not move here, so the order has to hold even for messages sent at the same moment.
    for (let i = 0; i < 22; i++) {
      const p = await user()
      peers.push(p)
      await send(p, me, 1, `来自${i}`)
    }
    const first = await rows(me)
    expect(first.count).toBe(22)
    expect(first.data).toHaveLength(20)
    expect(first.data[0]!.content).toBe('来自21')
    const second = await rows(me, me.token, '2')
    // Page one takes 来自21 down to 来自2, which leaves the two oldest.
    expect(second.data.map((r) => r.content)).toEqual(['来自1', '来自0'])
    // Two list requests came before this and all 22 are still unread, so listing marks nothing
    // read.
    expect(await unread(me)).toBe(22)
  })

  it('answers 304 to a poll that holds the current conversation, and the new answer once something changed', async () => {
    const [a, b] = [await user(), await user()]
    await send(a, b, 1, '在吗')
    const fields = { uid: b.uid, touid: a.uid }
    // This first answer marks the message read, yet its tag still matches on the next poll. The
    // change from unread to read must therefore not alter the tag.
    const first = await get('Service/msgView', fields, b.token)
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^"/)
    expect(first.json().count).toBe(1)
    const again = await get('Service/msgView', fields, b.token, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The same tag from another caller names another view: never 304 for them.
    expect((await get('Service/msgView', { uid: a.uid, touid: b.uid }, a.token, { 'if-none-match': etag })).statusCode).toBe(200)
    await send(a, b, 1, '你好')
    // Sends the old tag after a new message, so the server has to answer in full with a different
    // tag.
    const changed = await get('Service/msgView', fields, b.token, { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.json().count).toBe(2)
    expect(changed.headers.etag).not.toBe(etag)
    // A poll answered 304 marked nothing: the new message was read by the 200 before it.
    expect(await unread(b)).toBe(0)
  })

  it('lists the caller’s open needs as cards', async () => {
    const [a, b] = [await user(), await user()]
    const open = await post(a, PostKind.need, '开放的需求')
    await post(a, PostKind.need, '结束的需求', PostState.closed)
    await post(a, PostKind.supply, '供应')
    await post(b, PostKind.need, '别人的需求')
    // Only the first of the four posts qualifies: the others are closed, of the wrong kind, or
    // someone else's. The stored 15000 fen come out as the string 150.00, and the image field is
    // split at the bar into a list.
    expect(await as(a, 'Supply/needLists')).toEqual({
      status: 200,
      msg: '操作成功',
      data: [{ id: open, title: '开放的需求', img_url: ['uploads/x.png', 'uploads/y.png'], badget: '150.00' }],
    })
    expect(await s.call('Supply/needLists', { user_id: a.uid }, { token: b.token })).toMatchObject({ status: 401 })
  })
})
