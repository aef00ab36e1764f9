import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { listPosts, type ListQuery } from '../src/domain/postList'
import { PostState } from '../src/domain/posts'
import { plainList, random } from './plainLists'
import { dialects, freshDb, freshPostgres } from './helpers'
import { migrate } from '../src/db/migrations'
import { fillPieceCounts } from '../src/db/pieceCounts'
import { openDb, type Db } from '../src/db/connection'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const CITIES = ['610100', '110100', '']

/** Piece rows whose position is not their post's (the search page reads them nearest first): none. */
const misplacedPieces = async (db: Kysely<Database>) =>
  Number(
    (
      await sql<{ n: number }>`select count(*) as n from post_grams g join posts p on p.id = g.post_id
        where g.lat is distinct from p.lat or g.lng is distinct from p.lng`.execute(db)
    ).rows[0]!.n,
  )
/** Positions beyond all of the posts: south of them, and north-east of the one cluster far away. */
const FAR = [{ lat: 20.5, lng: 110.3 }, { lat: 45.1, lng: 126.6 }]
const PIECES = ['保洁', '维修', '家', '政', '100%', 'a_b', 'Ab', '\\', '上门', '服务', '搬家', 'x']

// The kept counts, the keyword pieces and the widening box give exactly what the plain statements
// give, after publications, deletions and changes of state, city, category and position in any order.
// 864 lists, each against its plain statement, three times: minutes on a loaded machine.
describe.each(dialects)('post lists against the plain statements on %s', { timeout: 120_000 }, (dialect) => {
  let d: Db
  let dir: string
  let cates: number[]
  const r = random(dialect === 'sqlite' ? 7 : 11)
  let sn = 0

  const publish = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const located = r.next() < 0.8
      // Positions from next door to the other side of the country, some on the very same spot, and
      // a cluster some 500 km away.
      const far = r.pick([0.001, 0.01, 0.1, 1, 5, 20])
      const away = r.next() < 0.15 ? 4 : 0
      await d.db
        .insertInto('posts')
        .values({
          supply_sn: `R${++sn}`,
          type: 1 + r.int(2),
          user_id: 1 + r.int(3),
          cate_id: r.pick(cates),
          title: Array.from({ length: 1 + r.int(3) }, () => r.pick(PIECES)).join(''),
          content: Array.from({ length: r.int(4) }, () => r.pick(PIECES)).join(''),
          price_fen: 100,
          city_id: r.pick(CITIES),
          lat: located ? 34.26 + away + (r.next() - 0.5) * (away ? 1 : far) : null,
          lng: located ? 108.94 + away + (r.next() - 0.5) * (away ? 1 : far) : null,
          state: r.next() < 0.7 ? PostState.published : r.pick([0, 1, 3, 4, 9]),
          // Equal times too, to check the order's last key.
          created_at: 1000 * r.int(150),
          updated_at: 0,
        })
        .execute()
    }
  }

  const change = async (count: number) => {
    const ids = (await d.db.selectFrom('posts').select('id').execute()).map((x) => x.id)
    for (let i = 0; i < count; i++) {
      const id = r.pick(ids)
      const what = r.int(7)
      if (what === 0) await d.db.updateTable('posts').set({ state: r.pick([0, 1, 2, 2, 3, 4, 9]) }).where('id', '=', id).execute()
      else if (what === 1) await d.db.updateTable('posts').set({ city_id: r.pick(CITIES), cate_id: r.pick(cates) }).where('id', '=', id).execute()
      else if (what === 2) await d.db.updateTable('posts').set({ title: r.pick(PIECES) + r.pick(PIECES), type: 1 + r.int(2) }).where('id', '=', id).execute()
      else if (what === 3) await d.db.deleteFrom('posts').where('id', '=', id).execute()
      else if (what === 4) await d.db.updateTable('posts').set({ content: Array.from({ length: r.int(5) }, () => r.pick(PIECES)).join('') }).where('id', '=', id).execute()
      else if (what === 5) {
        // Moved, or its position taken away or given.
        const located = r.next() < 0.8
        const to = { lat: located ? 34.26 + (r.next() - 0.5) * r.pick([0.01, 1, 10]) : null, lng: located ? 108.94 + (r.next() - 0.5) * r.pick([0.01, 1, 10]) : null }
        await d.db.updateTable('posts').set(to).where('id', '=', id).execute()
      }
      else {
        // An account disabled or enabled again.
        const u = 1 + r.int(3)
        const on = await d.db.selectFrom('users').select('disabled_at').where('id', '=', u).executeTakeFirstOrThrow()
        await d.db.updateTable('users').set({ disabled_at: on.disabled_at === null ? 1 : null }).where('id', '=', u).execute()
      }
    }
  }

  const queries = (): ListQuery[] => {
    const out: ListQuery[] = []
    for (const type of [1, 2])
      for (const cityId of [undefined, '610100', '110100'])
        for (const cateId of [undefined, cates[0]])
          for (const keywords of [undefined, '保洁', '家', '100%', 'ab', '\\', '上门服务', 'b保'])
            for (const from of [undefined, { lat: 34.26, lng: 108.94 }, { lat: 39.9, lng: 116.4 }, ...(keywords && keywords !== '家' ? [] : FAR)])
              for (const page of [1, 2, 4]) out.push({ type, page, cityId, cateId, keywords, from })
    return out
  }

  const compare = async () => {
    for (const q of queries()) {
      const got = await listPosts(d.db, q)
      expect({ q, total: got.total, ids: got.rows.map((x) => x.id) }).toEqual({ q, ...(await plainList(d.db, q)) })
    }
    await countsAgree()
  }

  // Keywords of one, two and more characters, some no post holds, some whose pieces all occur apart.
  const KEYWORDS = ['家', 'x', '%', '\\', '保洁', 'ab', '_b', '洁维', 'a_b', '上门服务', '保洁维修', '100%', 'b上门', '修上门服', 'ab保洁', '服务家']

  /** Every keyword's page count, and the kept piece counts whole, against counting the listed posts. */
  const countsAgree = async () => {
    for (const type of [1, 2])
      for (const cityId of [undefined, ...CITIES.filter(Boolean)])
        for (const cateId of [undefined, ...cates])
          for (const keywords of KEYWORDS) {
            const q = { type, page: 1, cityId, cateId, keywords }
            expect({ q, total: (await listPosts(d.db, q)).total }).toEqual({ q, total: (await plainList(d.db, q)).total })
          }
    expect(await keptPieceCounts()).toEqual(await recountedPieces())
    expect(await misplacedPieces(d.db)).toBe(0)
  }

  const keptPieceCounts = async () =>
    Object.fromEntries(
      (await d.db.selectFrom('piece_counts').selectAll().where('n', '<>', 0).execute()).map((x) => [`${x.gram}|${x.type}|${x.city_id}|${x.cate_id}`, Number(x.n)]),
    )

  /** Listed posts holding each piece, per kind: any city and category ('*', 0), and per city and category. */
  const recountedPieces = async () => {
    const posts = await d.db
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .select(['posts.type', 'posts.city_id', 'posts.cate_id', 'posts.title', 'posts.content'])
      .where('posts.state', '=', PostState.published)
      .where('users.disabled_at', 'is', null)
      .execute()
    const n: Record<string, number> = {}
    for (const p of posts) {
      const pieces = new Set<string>()
      for (const t of [p.title, p.content]) {
        const chars = Array.from(t.toLowerCase())
        chars.forEach((c, i) => {
          pieces.add(c)
          if (i + 1 < chars.length) pieces.add(c + chars[i + 1]!)
        })
      }
      for (const g of pieces)
        for (const key of [`*|0`, `${p.city_id}|${p.cate_id}`]) {
          const k = `${g}|${p.type}|${key}`
          n[k] = (n[k] ?? 0) + 1
        }
    }
    return n
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-lists-'))
    d = await freshDb(dialect, dir)
    await migrate(d.db as never, dialect)
    for (const phone of ['13100000001', '13100000002', '13100000003']) {
      await d.db.insertInto('users').values({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: 0 }).execute()
    }
    cates = []
    for (const kind of [0, 1]) cates.push((await d.db.insertInto('categories').values({ kind, cat_name: `c${kind}`, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('agree on an empty database', compare)

  it('agree after publications', async () => {
    await publish(120)
    await compare()
  })

  it('agree after changes of state, city, category, kind, text and position, deletions, and accounts disabled and enabled', async () => {
    await change(80)
    await publish(30)
    await change(40)
    await compare()
  })

  it('agree after more changes, and the counts of existing posts are filled as the migration fills them', async () => {
    await change(60)
    await countsAgree()
    await sql`delete from piece_counts`.execute(d.db)
    await fillPieceCounts(d.db as never)
    await countsAgree()
  })
})

// Nearest first where the chosen city's posts lie far from the position behind a dense city of
// others: exactly the plain order (the page at the edge of the city's posts too), and on
// PostgreSQL also without the GiST indexes (as where btree_gist could not be created). The posts
// are written before the keyword pieces carried positions, as on a database an older server made.
describe.each(dialects)('nearest first far from a dense city on %s', { timeout: 120_000 }, (dialect) => {
  let dir: string
  let d: Db
  let url = ''
  const r = random(5)
  const NEAR_CITY = '510100'
  const FAR_CITY = '330100'
  const queries: ListQuery[] = []
  const from = { lat: 34.26, lng: 108.94 }
  for (const type of [1, 2])
    for (const cityId of [FAR_CITY, NEAR_CITY, undefined])
      for (const page of [1, 2, 5, 40]) queries.push({ type, page, cityId, from })
  // Inside the far city, a category, a keyword, and between the two cities.
  queries.push({ type: 1, page: 1, cityId: FAR_CITY, from: { lat: 38.1, lng: 113.2 } }, { type: 1, page: 3, cityId: FAR_CITY, cateId: 2, from })
  queries.push({ type: 1, page: 1, cityId: FAR_CITY, keywords: '家', from }, { type: 2, page: 2, from: { lat: 36.2, lng: 111 } })
  // The search page: keywords without a city, from near the dense city, between, and inside the far one.
  for (const at of [from, { lat: 36.2, lng: 111 }, { lat: 38.1, lng: 113.2 }])
    for (const keywords of ['家政', '政', '政保洁']) queries.push({ type: 1, page: 1, keywords, from: at }, { type: 2, page: 4, keywords, from: at })

  const compare = async (db: Kysely<Database>) => {
    for (const q of queries) {
      const got = await listPosts(db, q)
      expect({ q, total: got.total, ids: got.rows.map((x) => x.id) }).toEqual({ q, ...(await plainList(db, q)) })
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-far-'))
    if (dialect === 'postgres') url = await freshPostgres()
    d = openDb({ databaseUrl: url, dataDir: dir })
    await migrate(d.db as never, dialect, '0020_category_near')
    for (const phone of ['13100000001', '13100000002']) {
      await d.db.insertInto('users').values({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: 0 }).execute()
    }
    for (const kind of [0, 1, 0]) await d.db.insertInto('categories').values({ kind, cat_name: `c${kind}`, sort: 0 }).execute()
    // 1,200 posts around the position, 600 of the far city in one square degree 500 km away (some
    // on one spot), and a few without a position.
    const rows = Array.from({ length: 1900 }, (_v, i) => {
      const far = i >= 1200 && i < 1800
      const spot = far && i % 50 === 0
      return {
        supply_sn: `F${i}`,
        type: 1 + (i % 2),
        user_id: 1 + (i % 2),
        cate_id: 1 + (i % 3),
        title: i % 7 === 0 ? '家政保洁' : '维修',
        content: '',
        price_fen: 100,
        city_id: far ? FAR_CITY : i < 1200 ? NEAR_CITY : FAR_CITY,
        lat: i >= 1800 ? null : spot ? 37.6 : far ? 38 + r.next() - 0.5 : from.lat + (r.next() - 0.5) * 0.4,
        lng: i >= 1800 ? null : spot ? 112.6 : far ? 113 + r.next() - 0.5 : from.lng + (r.next() - 0.5) * 0.4,
        state: i % 11 === 0 ? PostState.closed : PostState.published,
        created_at: 1000 * r.int(500),
        updated_at: 0,
      }
    })
    for (let i = 0; i < rows.length; i += 300) await d.db.insertInto('posts').values(rows.slice(i, i + 300)).execute()
    await migrate(d.db as never, dialect)
    await sql`analyze`.execute(d.db)
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('agree with the plain statements', async () => {
    await compare(d.db)
    expect(await misplacedPieces(d.db)).toBe(0)
  })

  it.runIf(dialect === 'postgres')('agree without the GiST index', async () => {
    await sql`drop index posts_near`.execute(d.db)
    await sql`drop index post_grams_near`.execute(d.db)
    const bare = openDb({ databaseUrl: url, dataDir: dir })
    try {
      await compare(bare.db)
    } finally {
      await bare.close()
    }
  })
})
