import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { listPosts, type ListQuery } from '../src/domain/postList'
import { PostState } from '../src/domain/posts'
import { OFF_LOOP_CANDIDATES } from '../src/domain/keywordCount'
import { offLoopReads } from '../src/db/offLoop'
import { migrate } from '../src/db/migrations'
import type { Db } from '../src/db/connection'
import { dialects, freshDb } from './helpers'
import { plainList, random } from './plainLists'

// Keywords of three or more characters whose rarest piece many posts hold: their matches read off
// the event loop over SQLite, and their counts are kept until a change a list can see.
describe.each(dialects)('long keywords over many candidates on %s', { timeout: 120_000 }, (dialect) => {
  let d: Db
  let dir: string
  const r = random(dialect === 'sqlite' ? 3 : 4)
  // "政保安" holds the piece 政保 without the keyword; "家政 保洁" holds its other pieces apart.
  const TEXTS = ['家政保洁', '保洁家政', '政保安', '家政 保洁', '维修', '家政']
  const KEYWORDS = ['家政保洁', '保洁家政', '政保安', '家政保']
  const queries: ListQuery[] = []
  for (const keywords of KEYWORDS)
    for (const cityId of [undefined, '610100'])
      for (const page of [1, 3]) queries.push({ type: 1, page, cityId, keywords })
  queries.push({ type: 1, page: 2, cateId: 1, keywords: '家政保洁' }, { type: 2, page: 1, keywords: '家政保洁' })
  // Nearest first (the search page), also past the located posts, and with a two-character keyword.
  const from = { lat: 34.26, lng: 108.94 }
  for (const keywords of ['家政保洁', '政保安', '保洁'])
    for (const page of [1, 4, 150, 300]) queries.push({ type: 1, page, keywords, from }, { type: 1, page, cityId: '110100', keywords, from })

  const compare = async () => {
    for (const q of queries) {
      const got = await listPosts(d.db, q)
      expect({ q, total: got.total, ids: got.rows.map((x) => x.id) }).toEqual({ q, ...(await plainList(d.db, q)) })
    }
  }
  const readsAfter = async (f: () => Promise<unknown>) => {
    const before = offLoopReads(d.db)
    await f()
    return offLoopReads(d.db) - before
  }
  const anyPost = async (state: number = PostState.published, holding?: string) =>
    (
      await d.db
        .selectFrom('posts')
        .select('id')
        .where('state', '=', state)
        .where('type', '=', 1)
        .$if(holding !== undefined, (b) => b.where('title', 'like', `%${holding}%`).where('lat', 'is not', null))
        .orderBy('id')
        .limit(1)
        .offset(r.int(50))
        .executeTakeFirstOrThrow()
    ).id

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-long-'))
    d = await freshDb(dialect, dir)
    await migrate(d.db as never, dialect)
    for (const phone of ['13100000001', '13100000002']) {
      await d.db.insertInto('users').values({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: 0 }).execute()
    }
    await d.db.insertInto('categories').values({ kind: 0, cat_name: 'c', sort: 0 }).execute()
    const rows = Array.from({ length: 3000 }, (_v, i) => ({
      supply_sn: `L${i}`,
      type: i % 10 === 0 ? 2 : 1,
      user_id: 1 + (i % 2),
      cate_id: 1,
      title: r.pick(TEXTS) + r.pick(TEXTS),
      content: r.next() < 0.5 ? r.pick(TEXTS) : '',
      price_fen: 100,
      city_id: r.pick(['610100', '110100']),
      // Most with a position, some on one spot (ties go newest first).
      ...(r.next() < 0.8 ? (i % 40 === 0 ? { lat: 34.3, lng: 109 } : { lat: 34.26 + (r.next() - 0.5), lng: 108.94 + (r.next() - 0.5) }) : {}),
      state: i % 13 === 0 ? PostState.closed : PostState.published,
      created_at: 1000 * r.int(400),
      updated_at: 0,
    }))
    for (let i = 0; i < rows.length; i += 300) await d.db.insertInto('posts').values(rows.slice(i, i + 300)).execute()
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('agree with the plain statements, reading off the loop where it can', async () => {
    const [rarest] = await sql<{ n: number }>`select n from piece_counts where type = 1 and city_id = '*' and gram in ('家政', '政保', '保洁') order by n limit 1`.execute(d.db).then((x) => x.rows)
    expect(Number(rarest!.n)).toBeGreaterThan(OFF_LOOP_CANDIDATES)
    const reads = await readsAfter(compare)
    if (dialect === 'sqlite') expect(reads).toBeGreaterThan(0)
  })

  // Nearest first, a keyword whose candidates are many: the position index walked on the loop,
  // and past the walk's bound (a deep page) its candidates sorted off the loop.
  it.runIf(dialect === 'sqlite')('walk the position index for a keyword most posts hold', async () => {
    expect(await readsAfter(() => listPosts(d.db, { type: 1, page: 1, keywords: '保洁', from }))).toBe(0)
    expect(await readsAfter(() => listPosts(d.db, { type: 1, page: 1, cityId: '110100', keywords: '保洁', from }))).toBe(0)
    expect(await readsAfter(() => listPosts(d.db, { type: 1, page: 150, keywords: '保洁', from }))).toBe(1)
  })

  it('reuse a kept count until a listed post changes, whatever else is written', async () => {
    const q = { type: 1, page: 1, keywords: '家政保洁' }
    await listPosts(d.db, q)
    // Only the page is read again: a user's name, a withdrawn post's text, a post of the other kind's price.
    await d.db.updateTable('users').set({ nick_name: 'x' }).where('id', '=', 1).execute()
    await d.db.updateTable('posts').set({ title: '家政保洁家政保洁' }).where('id', '=', await anyPost(PostState.closed)).execute()
    await d.db.updateTable('posts').set({ price_fen: 200 }).where('type', '=', 2).execute()
    if (dialect === 'sqlite') expect(await readsAfter(() => listPosts(d.db, q))).toBe(1)
    await d.db.updateTable('posts').set({ title: '维修' }).where('id', '=', await anyPost()).execute()
    if (dialect === 'sqlite') expect(await readsAfter(() => listPosts(d.db, q))).toBe(2)
    await compare()
  })

  // Each change a list can see, one at a time, with the answers compared after each.
  const changes: [string, () => Promise<unknown>][] = [
    ['a text no longer holding the keyword', async () => d.db.updateTable('posts').set({ title: '家政 保洁', content: '' }).where('id', '=', await anyPost()).execute()],
    ['a text now holding it', async () => d.db.updateTable('posts').set({ content: '家政保洁' }).where('id', '=', await anyPost()).execute()],
    ['a post withdrawn', async () => d.db.updateTable('posts').set({ state: PostState.closed }).where('id', '=', await anyPost()).execute()],
    ['a post listed again', async () => d.db.updateTable('posts').set({ state: PostState.published }).where('id', '=', await anyPost(PostState.closed)).execute()],
    ['a post of the other kind now', async () => d.db.updateTable('posts').set({ type: 2 }).where('id', '=', await anyPost()).execute()],
    ['a post moved to another city', async () => d.db.updateTable('posts').set({ city_id: '110100' }).where('id', '=', await anyPost()).execute()],
    ['a post deleted', async () => d.db.deleteFrom('posts').where('id', '=', await anyPost()).execute()],
    ['a post published', async () => d.db.insertInto('posts').values({ supply_sn: 'N1', type: 1, user_id: 1, cate_id: 1, title: '家政保洁', content: '', price_fen: 1, city_id: '610100', state: PostState.published, created_at: 999_000, updated_at: 0 }).execute()],
    // The search page's nearest first, after moves of posts that hold the keywords.
    ['a post moved next to the position', async () => d.db.updateTable('posts').set({ lat: from.lat + 0.0001, lng: from.lng }).where('id', '=', await anyPost(PostState.published, '家政保洁')).execute()],
    ['a post moved far away', async () => d.db.updateTable('posts').set({ lat: 20.1, lng: 100.2 }).where('id', '=', await anyPost(PostState.published, '保洁')).execute()],
    ['a position taken away', async () => d.db.updateTable('posts').set({ lat: null, lng: null }).where('id', '=', await anyPost(PostState.published, '政保安')).execute()],
    ['an account disabled', () => d.db.updateTable('users').set({ disabled_at: 1 }).where('id', '=', 2).execute()],
    ['the account enabled again', () => d.db.updateTable('users').set({ disabled_at: null }).where('id', '=', 2).execute()],
  ]
  it.each(changes)('agree after %s', async (_what, change) => {
    await compare()
    await change()
    await compare()
  })
})
