/*
 * Starts a seeded server per dialect and replays contract-built requests against it as callers who
 * hold the wrong token or none. The setup collects record ids, which go into the requests, and
 * marker texts, which the shared request helper searches for in each reply. The sweep compares a
 * snapshot of the victim's rows from before with one from after. The later tests share that server
 * and its data: one swaps the identity photo for a stored file, the last logs the victim in again
 * as a positive control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, endpoints, type EndpointDef } from '@jibang/contract'
import { revokeSessions, startSession } from '../src/domain/sessions'
import { LocalPrivateFileStore } from '../src/services/files/private'
import { dialects, startServer, type TestServer } from './helpers'
import { baseFields } from './contract-probe'

// Every endpoint that needs or accepts a login, called by someone who is not the victim: without a
// token, with a revoked one, and with another user's token naming the victim or the victim's
// records. Each is refused, nothing of the victim's comes back, and the victim's records stay as they were.

const defs = (Object.values(endpoints) as EndpointDef[]).filter((d) => d.auth !== 'none')

/** Fields naming a record; the victim's own go in them. */
const RECORD_FIELDS = ['order_sn', 'supply_sn', 'supply_id', 'circle_id', 'id', 'touid', 'img_url', 'avatar', 'card_side', 'card_other', 'besupply_id']

/** Endpoints meant to act on someone else's record: signing up for a post, commenting on and liking a circle post, reading public details. */
const OPEN_TO_OTHERS = new Set(['Supply/joinSupply', 'Circle/doComment', 'Circle/doLike', 'Index/supplyDetail', 'Circle/circleDetail', 'Service/msgAdd', 'Service/msgView'])

/** Cells (`name (cell)`) of a known, not yet mended fault; none now. */
const KNOWN_FAULTS = new Set<string>([])

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 04:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 4)

describe.each(dialects)('access matrix (%s)', (dialect) => {
  let s: TestServer
  const victim = { id: 0, phone: '13800000003', revoked: '' }
  const attacker = { id: 0, token: '' }
  const ids: Record<string, string> = {}
  // Texts that give the victim away when they turn up in a reply. Filled by the setup, since most
  // of them are read from the seeded rows.
  let markers: string[] = []
  let cells = 0

  /** What the victim has, as a text to compare before and after. */
  async function victimState(): Promise<string> {
    const v = victim.id
    const q = s.db
    // Rows are sorted by id or kind where there may be several, so that equal data gives equal
    // text. Only the listed columns are compared: a change to a column left out, such as
    // updated_at, goes unnoticed. Orders count on either side, as user_id or as beuser_id.
    return JSON.stringify([
      await q.selectFrom('posts').select(['id', 'state', 'title', 'content']).where('user_id', '=', v).orderBy('id').execute(),
      await q.selectFrom('orders').select(['id', 'state', 'back_reason']).where((e) => e.or([e('user_id', '=', v), e('beuser_id', '=', v)])).orderBy('id').execute(),
      await q.selectFrom('signups').select(['id', 'state']).where('user_id', '=', v).orderBy('id').execute(),
      await q.selectFrom('messages').select(['id', 'is_read']).where('user_id', '=', v).orderBy('id').execute(),
      await q.selectFrom('chat_sides').select(['id', 'cleared_id', 'unread']).where('user_id', '=', v).orderBy('id').execute(),
      await q.selectFrom('circle_posts').select(['id', 'content']).where('user_id', '=', v).orderBy('id').execute(),
      await q.selectFrom('wallet_accounts').select(['kind', 'balance_fen']).where('owner_id', '=', v).orderBy('kind').execute(),
      await q.selectFrom('users').select(['nick_name', 'phone', 'password_hash', 'avatar']).where('id', '=', v).execute(),
      await q.selectFrom('realname_checks').select(['status', 'real_name', 'card_side']).where('user_id', '=', v).execute(),
    ])
  }

  beforeAll(async () => {
    s = await startServer(dialect, { seed: true })
    // The seed has to hold this phone; without it the setup fails here instead of testing with id
    // 0.
    const v = await s.db.selectFrom('users').select('id').where('phone', '=', victim.phone).executeTakeFirstOrThrow()
    victim.id = v.id
    const a = await s.db
      .insertInto('users')
      .values({ phone: '13600009999', password_hash: '!', nick_name: '路人', avatar: '', created_at: T0, city_id: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    attacker.id = a.id
    // Sessions are opened directly, without the login endpoint, so the inserted user needs no
    // working password.
    attacker.token = await startSession(s.db, a.id)
    victim.revoked = await startSession(s.db, v.id)
    // Revoking comes after the session is opened: the token was good once and is now dead. The
    // other way round it would still be live and the revoked cells would test nothing.
    await revokeSessions(s.db, v.id)

    // The victim's records of every kind; some the demo data lacks are added.
    const order = await s.db.selectFrom('orders').select('order_sn').where('user_id', '=', v.id).orderBy('id').executeTakeFirstOrThrow()
    const post = await s.db.selectFrom('posts').select(['id', 'supply_sn', 'cate_id']).orderBy('id').executeTakeFirstOrThrow()
    // The first post may belong to anyone, so it is handed to the victim. Its supply_sn and id
    // then name a record of the victim in the requests.
    await s.db.updateTable('posts').set({ user_id: v.id }).where('id', '=', post.id).execute()
    const file = 'uploads/202603/victim.png'
    await s.db.insertInto('stored_files').values({ path: file, mime: 'image/png', bytes: 10, user_id: v.id, created_at: T0 }).execute()
    // VX1 is left out of the markers, so a reply that shows this post's text is not counted as a
    // leak. VX2 and VX3 in the notification below are markers.
    const circle = await s.db
      .insertInto('circle_posts')
      .values({ user_id: v.id, content: '受害者的圈子动态VX1', img_url: file, created_at: T0, updated_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const msg = await s.db
      .insertInto('messages')
      .values({ user_id: v.id, grp: 1, title: '受害者的通知VX2', content: '受害者的通知内容VX3', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const side = await s.db.selectFrom('chat_sides').select('peer_id').where('user_id', '=', v.id).executeTakeFirst()
    // Keys are request field names; numeric ids become strings. With no chat in the seed, touid
    // falls back to the victim's own id.
    Object.assign(ids, {
      order_sn: order.order_sn,
      supply_sn: post.supply_sn,
      supply_id: String(post.id),
      circle_id: String(circle.id),
      id: String(msg.id),
      touid: String(side?.peer_id ?? v.id),
      img_url: file,
      avatar: file,
      card_side: file,
      card_other: file,
    })

    const rn = await s.db.selectFrom('realname_checks').select('real_name').where('user_id', '=', v.id).executeTakeFirst()
    // The join goes by chat, so this takes in what both parties wrote in the victim's chats.
    const chats = await s.db
      .selectFrom('chat_messages')
      .innerJoin('chat_sides', 'chat_sides.chat_id', 'chat_messages.chat_id')
      .select('chat_messages.content')
      .where('chat_sides.user_id', '=', v.id)
      .where('chat_messages.type', '=', 1)
      .execute()
    const orders = await s.db.selectFrom('orders').select('order_sn').where((e) => e.or([e('user_id', '=', v.id), e('beuser_id', '=', v.id)])).execute()
    // Chat texts under 6 characters are dropped, as they could occur in an unrelated reply. Empty
    // entries must go too, because includes('') is true for any body. The phone has to stay first
    // and the real name second: the last test reads markers[1].
    markers = [victim.phone, rn?.real_name ?? '', 'VX2', 'VX3', ...chats.map((c) => c.content).filter((c) => c.length >= 6), ...orders.map((o) => o.order_sn)].filter(Boolean)
  })
  afterAll(async () => {
    console.log(`access matrix (${dialect}): ${cells} cells over ${defs.length} endpoints`)
    // The server is undefined when startServer itself failed, hence the optional call.
    await s?.close()
  })

  // Posts one request and judges the reply without asserting, so the callers decide what counts as
  // a fault. An empty token sends no authorization header at all. Pass cell = false to keep a
  // control call out of the printed count.
  async function ask(def: EndpointDef, fields: Record<string, unknown>, token: string, cell = true) {
    if (cell) cells++
    const res = await s.app.inject({
      method: 'POST',
      url: API_PREFIX + def.name,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(fields),
    })
    const body = res.body
    // A reply that isn't JSON throws here and ends the test. Bare answers: code 1 is refused, code
    // 0 is not, and without a code only count 0 is. Enveloped: 401 is refused, 200 and 300 are
    // not.
    const json = JSON.parse(body) as { status?: number; code?: number; count?: number; data?: unknown }
    // Refused: an envelope status other than success, or a bare answer that says no or holds nothing.
    const refused = def.bare ? (json.code !== undefined ? json.code !== 0 : json.count === 0) : json.status !== 200 && json.status !== 300
    const leaked = markers.filter((m) => body.includes(m))
    return { http: res.statusCode, refused, leaked, body }
  }

  it('refuses every caller who is not the victim, and shows nothing of the victim', { timeout: 120_000 }, async () => {
    const before = await victimState()
    // Faults are gathered rather than asserted one by one, so a single run lists every failing
    // cell.
    const faults: string[] = []
    for (const def of defs) {
      // Both sets carry the victim's record ids and differ in the user id they are built for.
      const asVictim = baseFields(def, victim.id, ids)
      const asAttacker = baseFields(def, attacker.id, ids)
      const touchesRecords = RECORD_FIELDS.some((f) => f in def.fields.properties)
      // Where a login is optional the call may succeed, so mustRefuse is false there; the HTTP
      // status and the markers are still checked.
      const callers: { cell: string; fields: Record<string, unknown>; token: string; mustRefuse: boolean }[] = [
        { cell: 'no token', fields: asVictim, token: '', mustRefuse: def.auth === 'user' },
        { cell: 'revoked token', fields: asVictim, token: victim.revoked, mustRefuse: def.auth === 'user' },
        { cell: "another's token naming the victim", fields: asVictim, token: attacker.token, mustRefuse: def.auth === 'user' },
      ]
      if (touchesRecords) {
        callers.push({ cell: "another's token with the victim's records", fields: asAttacker, token: attacker.token, mustRefuse: def.auth === 'user' && !OPEN_TO_OTHERS.has(def.name) })
      }
      for (const c of callers) {
        const r = await ask(def, c.fields, c.token)
        const name = `${def.name} (${c.cell})`
        // A listed cell skips the three checks below, but its request has been sent and still
        // counts in the final comparison of the victim's rows.
        if (KNOWN_FAULTS.has(name)) continue
        // Refusals travel in the body, so any HTTP status other than 200 is a fault even when
        // access was denied.
        if (r.http !== 200) faults.push(`${name}: HTTP ${r.http}`)
        if (c.mustRefuse && !r.refused) faults.push(`${name}: not refused: ${r.body.slice(0, 160)}`)
        if (r.leaked.length) faults.push(`${name}: shows ${r.leaked.join(', ')}`)
      }
    }
    expect(faults).toEqual([])
    expect(await victimState()).toBe(before)
  })

  it("keeps the victim's identity photo behind its signed path", async () => {
    // Built on the server's own data directory and link key, so the server finds the files saved
    // here and accepts this store's signatures.
    const store = new LocalPrivateFileStore(s.dataDir, s.settings.privateFiles.linkKey)
    const photo = Buffer.from('victim identity photo')
    const name = await store.save(photo, 'idcard', 'jpg')
    await s.db.updateTable('realname_checks').set({ card_side: name }).where('user_id', '=', victim.id).execute()
    const now = Date.now()
    const other = await store.save(Buffer.from('another'), 'idcard', 'jpg')
    const otherSig = new URL(`http://x/${store.signedPath(other, now + 60_000)}`).searchParams.get('sig')
    const wrongKey = new LocalPrivateFileStore(s.dataDir, 'not-the-key-not-the-key-not-the-key')
    // In turn: no signature, one that expired a second ago, another photo's signature with the
    // same expiry, the right photo signed with a different key, and a path with dot segments. Each
    // has one thing wrong, so each check is tried by itself.
    const paths = [
      `/private/${name}`,
      `/${store.signedPath(name, now - 1000)}`,
      `/private/${name}?exp=${now + 60_000}&sig=${otherSig}`,
      `/${wrongKey.signedPath(name, now + 60_000)}`,
      `/private/../files/private/${name}`,
    ]
    for (const url of paths) {
      cells++
      const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${attacker.token}` } })
      // The url is paired with the status so that a failure names the path that got through.
      expect([url, res.statusCode]).toEqual([url, expect.toSatisfy((c: number) => c === 403 || c === 404)])
      expect(res.rawPayload.includes(photo)).toBe(false)
    }
    // The owner's own signed path does show it, so the refusals above are about the path.
    const ok = await s.app.inject({ method: 'GET', url: `/${store.signedPath(name, now + 60_000)}` })
    expect(ok.statusCode).toBe(200)
    expect(ok.rawPayload.equals(photo)).toBe(true)
  })

  it('answers the victim with the same fields, so the refusals above are about the caller', async () => {
    // The victim's earlier sessions were revoked in the setup, so a new one is needed.
    const token = await startSession(s.db, victim.id)
    for (const [name, shows] of [
      ['Order/orderDetail', ids.order_sn],
      ['Msg/msgDetail', 'VX3'],
      ['User/realnameInfo', markers[1]],
      ['User/userlist', victim.phone],
    ] as const) {
      const def = endpoints[name as keyof typeof endpoints] as EndpointDef
      const r = await ask(def, baseFields(def, victim.id, ids), token, false)
      expect(r.refused, `${name}: ${r.body.slice(0, 160)}`).toBe(false)
      expect(r.body).toContain(shows)
    }
  })
})
