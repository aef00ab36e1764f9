/*
 * Checks post lists, post details, sign-ups, categories and the unread count through the server's
 * own calls, once per entry in the dialect table. Each group starts its server before its tests
 * and closes it afterwards. Rows are mostly written straight to the database by a World, so states
 * that would be awkward to reach by requests can be set up at once, while the behaviour under test
 * goes through the call helper. Tests in a group share one database, so a row added to a list
 * group's setup changes the counts and orders expected there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { startSession } from '../src/domain/sessions'
import { PostKind, PostState } from '../src/domain/posts'
import { AccountKind, moveNow, PLATFORM, Purpose } from '../src/domain/ledger'
import type { PostTable } from '../src/db/schema'
import { dialects, startServer, type TestServer } from './helpers'

/** A deposit paid in from outside, through the ledger. */
const payDeposit = (s: TestServer, userId: number, fen: number) =>
  moveNow(s.db, {
    legs: [
      { owner: userId, kind: AccountKind.deposit, amount: fen },
      { owner: PLATFORM, kind: AccountKind.channel, amount: -fen },
    ],
    purpose: Purpose.deposit,
    ref: 'test',
    now: T0,
  })

/**
 * The wire mixes types: id and star are numbers, while the price, the hot flag and the distance
 * arrive as text. A price of 10000 fen is sent as "100.00".
 */
type Summary = { id: number; title: string; badget: string; is_hot: string; img_url: string[]; star: number; distance: string; city_id: string }
/**
 * A search that finds nothing still reports one page, so total_page cannot tell an empty list from
 * a short one.
 */
type ListData = { total_page: number; sup_list: Summary[] }

const XIAN = '610100'
const BEIJING = '110100'
/**
 * A fixed start time in milliseconds, 1 January 2026 UTC (months count from 0). Post times are
 * derived from it, so the newest-first order does not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 1)

/** A world of its own per test group: users, categories and posts inserted directly. */
class World {
  /**
   * Both counters belong to the World, not to the database. A second World on the same server
   * would hand out the same phones and serials again, so a group uses one.
   */
  private phones = 0
  private sn = 0
  constructor(readonly s: TestServer) {}

  async user(opts: { star?: number; deposit?: number } = {}): Promise<{ id: number; token: string }> {
    // The counter goes up before the first await, so users created in parallel still get different
    // phones. The first one is 13700000001; up to 9999 users the number keeps its 11 digits.
    const phone = `1370000${String(++this.phones).padStart(4, '0')}`
    const r = await this.s.db
      .insertInto('users')
      .values({ phone, password_hash: '!', nick_name: phone, avatar: `uploads/a/${phone}.png`, created_at: T0, star: opts.star ?? 3 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The deposit is booked in the ledger after the user exists, because the entry needs the id.
    // An omitted or zero deposit books nothing.
    if (opts.deposit) await payDeposit(this.s, r.id, opts.deposit)
    // The session is opened directly in the database, so tests get a token without going through a
    // login request.
    return { id: r.id, token: await startSession(this.s.db, r.id) }
  }

  async category(kind: 0 | 1, name: string): Promise<number> {
    // Kind 0 holds supply categories and kind 1 need categories. This numbering is one lower than
    // the type sent with post lists, where 1 asks for supply and 2 for needs.
    return (await this.s.db.insertInto('categories').values({ kind, cat_name: name, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
  }

  /**
   * Fields in p are spread last and replace the defaults, including the serial's default times.
   * Each post is one second younger than the one before: the first gets T0000000001 and T0 + 1000
   * ms. Newest first is therefore the reverse of the insertion order.
   */
  async post(p: Partial<Insertable<PostTable>> & { user_id: number; cate_id: number }): Promise<{ id: number; supply_sn: string }> {
    const n = ++this.sn
    const supply_sn = `T${String(n).padStart(10, '0')}`
    const r = await this.s.db
      .insertInto('posts')
      .values({
        supply_sn,
        type: PostKind.supply,
        title: `帖子${n}`,
        content: '内容',
        price_fen: 10000,
        city_id: XIAN,
        pro_id: '610000',
        lat: null,
        lng: null,
        state: PostState.published,
        created_at: T0 + n * 1000,
        updated_at: T0 + n * 1000,
        ...p,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: r.id, supply_sn }
  }
}

/**
 * The fields given replace the defaults, and style 2 is the list that ignores the city. A refused
 * request throws with its status and message, so a test fails with the server's reason and not on
 * missing data.
 */
const list = async (s: TestServer, fields: Record<string, string>) => {
  const r = await s.call('Index/supplyList', { page: '1', latlng: '', style: '2', ...fields })
  if (r.status !== 200) throw new Error(`${r.status} ${r.msg}`)
  return r.data as ListData
}

describe.each(dialects)('post lists on %s', (dialect) => {
  let s: TestServer
  let w: World
  let cats: { s1: number; s2: number; n1: number }
  let titles: string[]
  beforeAll(async () => {
    s = await startServer(dialect)
    w = new World(s)
    const u = await w.user({ star: 4 })
    cats = { s1: await w.category(0, '保洁'), s2: await w.category(0, '维修'), n1: await w.category(1, '家政') }
    titles = []
    // 23 listed supply posts in Xi'an, 3 in Beijing; others that must never be listed.
    for (let i = 0; i < 23; i++) {
      // Posts 0 to 14 go to the first category and 15 to 22 to the second. With the Beijing posts
      // below that makes 15 + 3 = 18 and 8, the counts the filter table expects. Pictures are
      // stored as one text with "|" between the paths.
      const t = `西安供应${i}`
      titles.push(t)
      await w.post({ user_id: u.id, cate_id: i < 15 ? cats.s1 : cats.s2, title: t, img_url: i === 0 ? 'uploads/x/1.png|uploads/x/2.png' : '', is_hot: i === 22 ? 1 : 0 })
    }
    // Inserted after the Xi'an posts and so newer: they lead page 1 of a list without a city
    // filter.
    for (let i = 0; i < 3; i++) await w.post({ user_id: u.id, cate_id: cats.s1, title: `北京供应${i}`, city_id: BEIJING, pro_id: '110000' })
    // These are newer than the published posts and sit in a category the filters use. If one
    // leaked into a list, it would shift the pages and break the counts.
    for (const state of [PostState.awaitingPayment, PostState.underReview, PostState.closed, PostState.rejected, PostState.deleted]) {
      await w.post({ user_id: u.id, cate_id: cats.s1, title: `不应出现${state}`, state })
    }
    await w.post({ user_id: u.id, cate_id: cats.n1, type: PostKind.need, title: '西安需求' })
  })
  afterAll(() => s.close())

  it('pages 10 posts at a time, newest first, with the page count, and lists only published posts of the kind', async () => {
    // 23 + 3 = 26 posts give pages of 10, 10 and 6. Page 4 lies past the end and is answered with
    // no posts and the same page count, not with an error.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(s, { type: '1', page: String(page) })))
    expect(pages.map((p) => p.total_page)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.sup_list.length)).toEqual([10, 10, 6, 0])
    const all = pages.flatMap((p) => p.sup_list.map((x) => x.title))
    expect(all).toEqual([...['北京供应2', '北京供应1', '北京供应0'], ...[...titles].reverse()])
    const need = await list(s, { type: '2' })
    expect(need).toMatchObject({ total_page: 1, sup_list: [{ title: '西安需求' }] })
  })

  it('answers an empty list with one empty page', async () => {
    expect(await list(s, { type: '2', keywords: '没有这样的帖子' })).toEqual({ total_page: 1, sup_list: [] })
  })

  it('gives each summary its wire fields', async () => {
    // Post 0 is the oldest, so it stands last on page 3, next to post 1, which has no pictures.
    // Post 22, the hot one, comes fourth on page 1, right after the three Beijing posts.
    const page = await list(s, { type: '1', page: '3' })
    const first = page.sup_list.find((x) => x.title === '西安供应0')!
    expect(first).toMatchObject({ img_url: ['uploads/x/1.png', 'uploads/x/2.png'], badget: '100.00', star: 4, is_hot: '0', distance: '' })
    expect(page.sup_list.find((x) => x.title === '西安供应1')!.img_url).toEqual([])
    expect((await list(s, { type: '1' })).sup_list.find((x) => x.title === '西安供应22')!.is_hot).toBe('1')
  })

  // The table is built before the setup has run, when no category ids exist yet. S1 and S2 are
  // therefore placeholders that the test body swaps for the real ids. Rows without a style use the
  // list that ignores the city, so they count both cities.
  it.each([
    ['home feed of a city', { style: '1', city_id: XIAN }, 23],
    ['home feed of another city', { style: '1', city_id: BEIJING }, 3],
    ['home feed without a city', { style: '1', city_id: '' }, 26],
    ['a district code narrows to its city', { style: '1', city_id: '610113' }, 23],
    ['lists ignore the city', { style: '2', city_id: BEIJING }, 26],
    ['one category', { cate_id: 'S1' }, 18],
    ['the other category', { cate_id: 'S2' }, 8],
    ['"精选" spans all categories', { cate_id: '-99' }, 26],
    ['category and city together', { style: '1', city_id: XIAN, cate_id: 'S2' }, 8],
  ])('filters: %s', async (_what, f, count) => {
    const fields: Record<string, string> = { type: '1', ...f }
    if (fields.cate_id === 'S1') fields.cate_id = String(cats.s1)
    if (fields.cate_id === 'S2') fields.cate_id = String(cats.s2)
    // The total is proved from the last page alone: 26 posts give 3 pages, and (3 - 1) * 10 + 6 =
    // 26. This works for counts above zero, since zero would ask for page 0.
    const pages = Math.ceil(count / 10)
    const first = await list(s, fields)
    expect(first.total_page).toBe(pages)
    const last = await list(s, { ...fields, page: String(pages) })
    expect((pages - 1) * 10 + last.sup_list.length).toBe(count)
  })

  // Each row breaks one thing in an otherwise valid request. The city rows also set style 1,
  // because style 2 ignores the city and would not refuse it.
  it.each([
    ['page 0', { page: '0' }, 400, '页码超出范围，请刷新后重试'],
    ['page -1', { page: '-1' }, 400, '页码超出范围，请刷新后重试'],
    ['page "abc"', { page: 'abc' }, 400, '页码格式不正确，请刷新后重试'],
    ['page 1.5', { page: '1.5' }, 400, '页码格式不正确，请刷新后重试'],
    ['no page', { page: undefined }, 400, '缺少页码，请刷新后重试'],
    ['type 3', { type: '3' }, 400, '类别超出范围，请刷新后重试'],
    ['latlng "abc"', { latlng: 'abc' }, 400, '定位信息格式不正确'],
    ['latlng with one number', { latlng: '34.3' }, 400, '定位信息格式不正确'],
    ['latlng out of range', { latlng: '91,108' }, 400, '定位信息格式不正确'],
    ['latlng with a semicolon', { latlng: '34.3;108.9' }, 400, '定位信息格式不正确'],
    ['an unknown category', { cate_id: '99999' }, 404, '该分类不存在'],
    ['a category of the other kind', { cate_id: 'N1' }, 404, '该分类不存在'],
    ['a category that is no number', { cate_id: "1 or 1=1" }, 404, '该分类不存在'],
    ['an unknown city', { style: '1', city_id: '999999' }, 400, '所选城市不存在，请重新选择城市'],
    ['a city that is no code', { style: '1', city_id: 'abc' }, 400, '所选城市不存在，请重新选择城市'],
    ['a huge keyword', { keywords: '找'.repeat(5000) }, 400, '搜索关键词不能超过50字'],
  ])('refuses %s with a clear message', async (_what, f, status, msg) => {
    const fields: Record<string, string> = { type: '1', page: '1', latlng: '', style: '2' }
    // An undefined value removes the field, so "no page" sends no page at all. N1 stands for the
    // id of the need category, which exists but does not fit a supply list.
    for (const [k, v] of Object.entries(f)) {
      if (v === undefined) delete fields[k]
      else fields[k] = v === 'N1' ? String(cats.n1) : v
    }
    // The whole answer is compared, so a refusal that also carried data would fail.
    expect(await s.call('Index/supplyList', fields)).toEqual({ status, msg })
  })

  it('lists the categories of each kind', async () => {
    expect((await s.call('Supply/category', { type: '0' })).data).toEqual([
      { cat_id: cats.s1, cat_name: '保洁' },
      { cat_id: cats.s2, cat_name: '维修' },
    ])
    expect((await s.call('Supply/category', { type: '1' })).data).toEqual([{ cat_id: cats.n1, cat_name: '家政' }])
    expect((await s.call('Supply/category', { type: '2' })).status).toBe(400)
  })
})

describe.each(dialects)('distance order and keywords on %s', (dialect) => {
  let s: TestServer
  let w: World
  let cat: number
  beforeAll(async () => {
    s = await startServer(dialect)
    w = new World(s)
    const u = await w.user()
    cat = await w.category(0, '其他')
    // Positions around Xi'an's bell tower (34.26,108.94), given out of order; one without a position.
    const spots: [string, number | null, number | null][] = [
      ['远', 34.26, 109.5],
      ['无位置', null, null],
      ['近', 34.261, 108.941],
      ['中', 34.3, 108.9],
      ['北京', 39.9, 116.4],
    ]
    // The positions are needs and the texts below are supply posts. The distance test asks for
    // type 2 and the keyword test for type 1, so neither sees the other's rows.
    for (const [title, lat, lng] of spots) await w.post({ user_id: u.id, cate_id: cat, title, lat, lng, type: PostKind.need })
    const texts: [string, string][] = [
      ['100%纯棉', '床品清洗'],
      ['100元全包', '不含材料'],
      ['a_b型号', '配件'],
      ['axb型号', '配件'],
      ['x&y=z', '特殊字符'],
      ['反斜杠\\测试', '路径'],
      ['普通标题', '内容提到Plumber水管工'],
    ]
    for (const [title, content] of texts) await w.post({ user_id: u.id, cate_id: cat, title, content })
  })
  afterAll(() => s.close())

  it('orders by distance from the position, posts without one last, and says how far', async () => {
    const r = await list(s, { type: '2', latlng: '34.26,108.94' })
    // Four posts run from near to far, and the one without a position comes last although it was
    // inserted second.
    expect(r.sup_list.map((x) => x.title)).toEqual(['近', '中', '远', '北京', '无位置'])
    // The gap in the pattern skips the second entry. The nearest post is about 0.14 km away; the
    // third lies 0.56 degrees of longitude east, roughly 51 km at this latitude. The bounds of 1
    // and 45 therefore also pin the unit to kilometres.
    const [near, , far] = r.sup_list
    expect(Number(near!.distance)).toBeLessThan(1)
    expect(Number(far!.distance)).toBeGreaterThan(45)
    expect(r.sup_list[4]!.distance).toBe('')
    // From Beijing the order turns round.
    const fromBeijing = (await list(s, { type: '2', latlng: ' 39.9 , 116.4 ' })).sup_list.map((x) => x.title)
    // The spaces in this position must be accepted. Places three and four are left out because
    // those two posts lie almost equally far from Beijing, so their order would hang on the exact
    // formula.
    expect([fromBeijing[0], fromBeijing[1], fromBeijing[4]]).toEqual(['北京', '远', '无位置'])
  })

  // In SQL LIKE, % and _ are wildcards: unescaped, "_" would match any post with some text. The
  // pair a_b and axb shows the difference. "plumber" finds a content that spells it with a
  // capital, spaces around a keyword are dropped, and several hits come newest first.
  it.each([
    ['%', ['100%纯棉']],
    ['_', ['a_b型号']],
    ['&', ['x&y=z']],
    ['=', ['x&y=z']],
    ['x&y=z', ['x&y=z']],
    ['\\', ['反斜杠\\测试']],
    ['100', ['100元全包', '100%纯棉']],
    ['plumber', ['普通标题']],
    ["' or '1'='1", []],
    ['  型号  ', ['axb型号', 'a_b型号']],
  ])('matches the keyword %j literally in titles and contents', async (keywords, titles) => {
    const r = await list(s, { type: '1', keywords })
    expect(r.sup_list.map((x) => x.title)).toEqual(titles)
  })
})

describe.each(dialects)('post detail and sign-up on %s', (dialect) => {
  let s: TestServer
  let w: World
  let owner: { id: number; token: string }
  let alice: { id: number; token: string }
  let cats: { supply: number; need: number }
  beforeAll(async () => {
    s = await startServer(dialect)
    w = new World(s)
    owner = await w.user()
    alice = await w.user()
    // Both categories carry the same name and differ only in kind, so a name alone does not tell
    // them apart.
    cats = { supply: await w.category(0, '维修'), need: await w.category(1, '维修') }
  })
  afterAll(() => s.close())

  // Reads the owner and the categories when called, so it works only after the setup has run. The
  // limit of 3 sign-ups can be overridden like any other field.
  const need = (p: Partial<Insertable<PostTable>> = {}) =>
    w.post({ user_id: owner.id, cate_id: cats.need, type: PostKind.need, book_max_number: 3, cycle: 5, rang_price: '100-200元', ...p })
  // The defaults form a valid sign-up apart from the serial, so a test changes just the field it
  // is about. With nobody given, no token is sent.
  const join = (who: { id: number; token: string } | null, f: Record<string, string>) =>
    s.call(
      'Supply/joinSupply',
      { user_id: who ? String(who.id) : '', order_money: '150', circle: '3', remark: '', besupply_id: '', ...f },
      { token: who?.token },
    )
  // Type 2 asks for a need. Passing 1 for the same post must answer 404.
  const detail = (id: number, who: { id: number; token: string } | null, type = '2') =>
    s.call('Index/supplyDetail', { user_id: who ? String(who.id) : '', supply_id: String(id), type }, { token: who?.token })

  it('shows a need to logged-out users without any sign-up of theirs', async () => {
    // 20050 fen must come back as "200.50", with the trailing zero kept.
    const p = await need({ title: '修水管', content: '厨房漏水', price_fen: 20050, link_name: '王女士', phone: '13912345678', is_perfect: 1, img_url: 'a.png|b.png' })
    const r = await detail(p.id, null)
    expect(r).toMatchObject({
      status: 200,
      data: {
        supply_sn: p.supply_sn,
        user_id: owner.id,
        title: '修水管',
        content: '厨房漏水',
        badget: '200.50',
        link_name: '王女士',
        phone: '13912345678',
        is_perfect: 1,
        img_url: ['a.png', 'b.png'],
        book_max_number: 3,
        sign_number: 0,
        cycle: 5,
        rang_price: '100-200元',
        is_book: 0,
        books_info: null,
        cat_name: '维修',
      },
    })
  })

  it('hides posts of the other kind, unpublished posts from others and deleted posts from everyone', async () => {
    const open = await need()
    expect((await detail(open.id, null, '1')).status).toBe(404)
    // A post under review is hidden from others but open to its owner, while a deleted one is gone
    // for the owner too. Hidden and unknown posts share the 404, so the status does not reveal
    // that a hidden post exists.
    const review = await need({ state: PostState.underReview })
    expect((await detail(review.id, alice)).status).toBe(404)
    expect((await detail(review.id, owner)).status).toBe(200)
    const gone = await need({ state: PostState.deleted })
    expect((await detail(gone.id, owner)).status).toBe(404)
    expect((await detail(999999, null)).status).toBe(404)
  })

  it('signs a user up once, reserving an order number, and shows the sign-up in the detail', async () => {
    const p = await need()
    // The amount is typed with one decimal, stored as 15050 fen and shown as "150.50". The request
    // calls the days circle; the row and the detail call them cycle.
    expect(await join(alice, { supply_sn: p.supply_sn, order_money: '150.5', circle: '7', remark: '周末可上门' })).toEqual({ status: 200, msg: '报名成功', data: null })
    const r = await detail(p.id, alice)
    expect(r.data).toMatchObject({ is_book: 1, sign_number: 1, books_info: { order_money: '150.50', cycle: 7, remark: '周末可上门' } })
    // Another viewer sees the count but no sign-up of their own, logged out too.
    expect((await detail(p.id, owner)).data).toMatchObject({ is_book: 0, sign_number: 1, books_info: null })
    expect((await detail(p.id, null)).data).toMatchObject({ is_book: 0, sign_number: 1 })
    // The second attempt must leave no trace, which is why the rows are counted afterwards.
    expect(await join(alice, { supply_sn: p.supply_sn })).toEqual({ status: 409, msg: '您已报名该需求' })
    const rows = await s.db.selectFrom('signups').selectAll().where('post_id', '=', p.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: alice.id, order_money_fen: 15050, cycle: 7, state: 0 })
    expect(rows[0]!.order_sn).toMatch(/^\d{20}$/)
  })

  it('gives every sign-up its own order number and never passes the limit, however the requests race', async () => {
    // Six users compete for two places, so exactly four must be turned away. A server that read
    // the count and raised it in separate, unguarded steps could let more through.
    const p = await need({ book_max_number: 2 })
    const users = await Promise.all(Array.from({ length: 6 }, () => w.user()))
    const answers = await Promise.all(users.map((u) => join(u, { supply_sn: p.supply_sn })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 409 && a.msg === '报名人数已满')).toBe(true)
    const rows = await s.db.selectFrom('signups').select('order_sn').where('post_id', '=', p.id).execute()
    // The set drops repeats, so two sign-ups sharing one order number would give 1.
    expect(new Set(rows.map((r) => r.order_sn)).size).toBe(2)
    expect((await detail(p.id, null)).data).toMatchObject({ sign_number: 2, book_max_number: 2 })
  })

  it('counts the same user racing against themself once', async () => {
    // The limit of 5 is above the three requests, so a refusal can come only from the rule of one
    // sign-up per user.
    const p = await need({ book_max_number: 5 })
    const bob = await w.user()
    const answers = await Promise.all([1, 2, 3].map(() => join(bob, { supply_sn: p.supply_sn })))
    // Which of the three requests wins is not fixed, hence the sorting before the comparison.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
    expect((await detail(p.id, null)).data).toMatchObject({ sign_number: 1 })
  })

  it('refuses sign-ups the rules forbid', async () => {
    const open = await need()
    const supply = await w.post({ user_id: owner.id, cate_id: cats.supply, type: PostKind.supply })
    const aliceSupply = await w.post({ user_id: alice.id, cate_id: cats.supply, type: PostKind.supply })
    // Each case holds a label, the caller, the changed fields and the expected status and message.
    // The full need has its counter set to 1 without any sign-up row, so that refusal depends on
    // the stored counter.
    const cases: [string, { id: number; token: string } | null, Record<string, string>, number, string][] = [
      ['nobody logged in', null, { supply_sn: open.supply_sn }, 401, '您还没有登录，请先登录'],
      ['an unknown post', alice, { supply_sn: 'nope' }, 404, '该需求不存在或已删除'],
      ['a deleted post', alice, { supply_sn: (await need({ state: PostState.deleted })).supply_sn }, 404, '该需求不存在或已删除'],
      ['a supply post', alice, { supply_sn: supply.supply_sn }, 400, '只能报名需求信息'],
      ['the own post', owner, { supply_sn: open.supply_sn }, 403, '不能报名自己发布的需求'],
      ['a need under review', alice, { supply_sn: (await need({ state: PostState.underReview })).supply_sn }, 409, '该需求当前不接受报名'],
      ['a closed need', alice, { supply_sn: (await need({ state: PostState.closed })).supply_sn }, 409, '该需求当前不接受报名'],
      ['a full need', alice, { supply_sn: (await need({ book_max_number: 1, sign_number: 1 })).supply_sn }, 409, '报名人数已满'],
      ...(['0', '0.00', '-5', 'abc', '1.234', '1e3', '', ' ', '99999999999'].map((m) => [
        `the amount ${JSON.stringify(m)}`,
        alice,
        { supply_sn: open.supply_sn, order_money: m },
        400,
        '请输入正确的订单金额（大于0，最多两位小数）',
      ]) as [string, { id: number; token: string }, Record<string, string>, number, string][]),
      ...(['0', '-1', '1.5', 'x', '', '3651'].map((d) => [
        `the days ${JSON.stringify(d)}`,
        alice,
        { supply_sn: open.supply_sn, circle: d },
        400,
        '请输入正确的天数（1至3650的整数）',
      ]) as [string, { id: number; token: string }, Record<string, string>, number, string][]),
      ["someone else's supply post as the card", alice, { supply_sn: open.supply_sn, besupply_id: String(supply.id) }, 400, '所选的供应信息不存在'],
      ['a card that is no id', alice, { supply_sn: open.supply_sn, besupply_id: 'x' }, 400, '所选的供应信息不存在'],
    ]
    for (const [what, who, f, status, msg] of cases) {
      // The label is put on both sides so that a failure names its case.
      expect({ what, ...(await join(who, f)) }).toEqual({ what, status, msg })
    }
    // This has to come before the sign-up below: it shows that the refused attempts did not raise
    // the count of the post they share.
    expect((await detail(open.id, null)).data).toMatchObject({ sign_number: 0 })
    // Signing up from a card of one's own supply post keeps it with the sign-up.
    expect((await join(alice, { supply_sn: open.supply_sn, besupply_id: String(aliceSupply.id) })).status).toBe(200)
    const row = await s.db.selectFrom('signups').select('besupply_id').where('post_id', '=', open.id).executeTakeFirstOrThrow()
    expect(row.besupply_id).toBe(aliceSupply.id)
  })

  it('has nothing unread while no messages exist, and asks for a login', async () => {
    expect(await s.call('Index/unRead', { user_id: String(alice.id) }, { token: alice.token })).toEqual({ status: 200, msg: '操作成功', data: { un_read: 0 } })
    expect((await s.call('Index/unRead', { user_id: '' })).status).toBe(401)
  })
})

describe.each(dialects)('sign-up with the deposit required on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // The rule is switched on through the server's environment, so it needs a server of its own.
    // The other groups sign up users who hold no deposit.
    s = await startServer(dialect, { env: { JOIN_NEEDS_DEPOSIT: '1' } })
  })
  afterAll(() => s.close())

  it('answers 500 until the deposit is held, then signs up', async () => {
    const w = new World(s)
    const owner = await w.user()
    const poor = await w.user()
    // The deposit is 50000 fen, that is 500.00 yuan.
    const paid = await w.user({ deposit: 50000 })
    const cat = await w.category(1, '家政')
    const p = await w.post({ user_id: owner.id, cate_id: cat, type: PostKind.need, book_max_number: 5 })
    const join = (u: { id: number; token: string }) =>
      s.call('Supply/joinSupply', { user_id: String(u.id), supply_sn: p.supply_sn, order_money: '80', circle: '2' }, { token: u.token })
    expect(await join(poor)).toEqual({ status: 500, msg: '报名需要先缴纳保证金，请先缴纳保证金' })
    expect((await join(paid)).status).toBe(200)
    // The refused user pays and tries again with the same session. Success now shows that the
    // deposit is looked up at sign-up and that the earlier refusal left no sign-up behind.
    await payDeposit(s, poor.id, 50000)
    expect((await join(poor)).status).toBe(200)
  })
})

describe.each(dialects)('demo posts on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // The server fills in its own demo rows here, so this group needs no World.
    s = await startServer(dialect, { seed: true })
  })
  afterAll(() => s.close())

  it('seeds categories of both kinds and more than a page of each kind in Xi\'an, with pictures that are served', async () => {
    // Pairs the post type with its category kind: 1 with 0 for supply, 2 with 1 for needs.
    for (const [type, kind] of [
      ['1', '0'],
      ['2', '1'],
    ] as const) {
      const cats = (await s.call('Supply/category', { type: kind })).data as unknown[]
      expect(cats.length).toBeGreaterThan(3)
      const home = await list(s, { type, style: '1', city_id: XIAN })
      expect(home.total_page).toBeGreaterThan(1)
      // The newest post in the home feed must have a picture. Its path is stored without a leading
      // slash, so one is added to form the URL.
      const img = home.sup_list[0]!.img_url[0]!
      expect((await s.app.inject({ method: 'GET', url: `/${img}` })).statusCode).toBe(200)
    }
    // Counts cities across all seeded posts, whatever their kind or state.
    const cities = await s.db.selectFrom('posts').select('city_id').distinct().execute()
    expect(cities.length).toBeGreaterThanOrEqual(4)
  })
})
