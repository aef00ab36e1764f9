import { sql, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db/connection'
import { shareCacheOverPostgres } from '../src/db/notify'
import { changedBy, writes } from '../src/db/writeWatch'
import { startSession } from '../src/domain/sessions'
import { shareInvalidations } from '../src/domain/cache'
import { shareCommits } from '../src/domain/pollCache'
import { PostState } from '../src/domain/posts'
import { moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { callApp, dialects, startServer, type TestServer } from './helpers'

// Two servers over one PostgreSQL database, each with its own cache: a write through one shows in
// the other's next poll (its cache is dropped by notification).
describe('polled reads across two servers over postgres', () => {
  let a: TestServer
  let bDb: Db
  let b: FastifyInstance
  const stops: (() => Promise<void>)[] = []
  beforeAll(async () => {
    a = await startServer('postgres')
    const r = await sql<{ db: string }>`select current_database() as db`.execute(a.db)
    const u = new URL(inject('pgUrl'))
    u.pathname = `/${r.rows[0]!.db}`
    bDb = openDb({ databaseUrl: u.toString(), dataDir: a.dataDir })
    b = await buildApp({ settings: a.settings, db: bDb.db, files: a.files, logger: false })
    await b.ready()
    stops.push(await shareCacheOverPostgres(a.db as never, u.toString()), await shareCacheOverPostgres(bDb.db as never, u.toString()))
  })
  afterAll(async () => {
    for (const stop of stops) await stop()
    await b.close()
    await bDb.close()
    await a.close()
  })

  const call = async (app: FastifyInstance, name: string, userId: number, token: string, fields: Record<string, string> = {}) =>
    (await callApp(app, name, { user_id: String(userId), ...fields }, { token })) as { status: number; msg: string; data?: Record<string, unknown> }

  it('each sees the other\'s writes within one poll: balance, profile, session', async () => {
    const { id } = await a.db.insertInto('users').values({ phone: '13600000001', password_hash: '!', nick_name: '甲', avatar: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const token = await startSession(a.db, id)
    // Both caches hold the user.
    for (const app of [a.app, b, a.app, b]) expect(await call(app, 'User/wallet', id, token)).toMatchObject({ data: { used_money: 0 } })
    // A balance movement through server a.
    await moveNow(a.db, { legs: rechargeLegs(id, 2500), purpose: Purpose.recharge, ref: 'test', now: Date.now() })
    expect(await call(a.app, 'User/wallet', id, token)).toMatchObject({ data: { used_money: 25 } })
    // "Within one poll": the Me tab asks again after 3 s.
    await expect.poll(async () => (await call(b, 'User/wallet', id, token)).data?.used_money, { timeout: 3000, interval: 50 }).toBe(25)
    // A profile edit through server b.
    expect(await call(b, 'User/editUser', id, token, { nick_name: '乙' })).toMatchObject({ status: 200 })
    await expect.poll(async () => (await call(a.app, 'User/userlist', id, token)).data?.nick_name, { timeout: 3000, interval: 50 }).toBe('乙')
    // A new login through server a ends the session on server b too.
    await startSession(a.db, id)
    await expect.poll(async () => (await call(b, 'User/userlist', id, token)).status, { timeout: 3000, interval: 50 }).toBe(401)
  })
})

describe('the write watch', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s.close())

  it.each([
    ['a user update by id', () => s.db.updateTable('users').set({ nick_name: 'x' }).where('id', '=', 5), [5]],
    ['sessions revoked for a user', () => s.db.updateTable('sessions').set({ revoked_at: 1 }).where('user_id', '=', 7).where('revoked_at', 'is', null), [7]],
    ['a balance change named by owner', () => s.db.updateTable('wallet_accounts').set({ balance_fen: 1 }).where('id', '=', 99).where('owner_id', '=', 8), [8]],
    ['ledger rows', () => s.db.insertInto('ledger_entries').values([{ account_id: 1, owner_id: 3, purpose: 'r', amount_fen: 1, ref: '', created_at: 1 }, { account_id: 2, owner_id: 0, purpose: 'r', amount_fen: -1, ref: '', created_at: 1 }]), [3, 0]],
    ['both sides of a chat', () => s.db.updateTable('chat_sides').set({ unread: 1 }).where('chat_id', '=', 1).where('user_id', 'in', [4, 6]), [4, 6]],
    ['a read mark', () => s.db.updateTable('messages').set({ is_read: 1 }).where('id', '=', 1).where('user_id', '=', 2), [2]],
    ['a new user or session', () => s.db.insertInto('sessions').values({ user_id: 1, token_hash: 'h', created_at: 1, last_seen_at: 1, revoked_at: null }), []],
    ['a read', () => s.db.selectFrom('users').selectAll().where('id', '=', 1), []],
    ['an unwatched table', () => s.db.updateTable('posts').set({ title: 'x' }).where('id', '=', 1), []],
    ['a user update not by id', () => s.db.updateTable('users').set({ level: 1 }).where('level', '=', 0), 'everyone'],
    ['a realname decision by its check', () => s.db.updateTable('realname_checks').set({ status: 1 }).where('id', '=', 3), 'everyone'],
    ['messages to everyone', () => s.db.insertInto('messages').columns(['user_id']).expression((eb) => eb.selectFrom('users').select('id')), 'everyone'],
    ['a category renamed', () => s.db.updateTable('categories').set({ cat_name: 'x' }).where('id', '=', 1), 'everyone'],
    ['raw SQL writing a watched table', () => sql`update users set level = 1`, 'everyone'],
    ['a raw read beginning with `with`, naming users', () => sql`with recursive q(c) as (select 1) select c from q where not exists (select 1 from users u where u.id = q.c)`, []],
    ['a raw write after `with`', () => sql`with q(c) as (select 1) update users set level = 1 where id in (select c from q)`, 'everyone'],
    ['a raw data-modifying `with`', () => sql`with gone as (delete from sessions returning user_id) select user_id from gone`, 'everyone'],
  ] as const)('%s', (_name, build, expected) => {
    // Query builders compile alone, raw SQL against the database.
    const changed = changedBy((build() as { compile(db: unknown): CompiledQuery }).compile(s.db))
    expect(changed === 'everyone' ? changed : [...changed]).toEqual(expected === 'everyone' ? 'everyone' : [...expected])
  })

  it.each([
    ['a raw read', sql`select id from users`, false],
    ['a raw read beginning with `with`', sql`with recursive q(c) as (select 1 union all select c + 1 from q where c < 3) select c from q`, false],
    ['a raw write', sql`delete from posts where id = 1`, true],
    ['a raw write after `with`', sql`with q(c) as (select 1) insert into posts (id) select c from q`, true],
  ] as const)('tells %s', (_name, q, expected) => {
    expect(writes(q.compile(s.db))).toBe(expected)
  })
})

// A read that drops cached answers costs every server a reload, and over several workers a message
// to each of them per request.
describe.each(dialects)('the post lists on %s', (dialect) => {
  let s: TestServer
  const dropped: string[] = []
  let commits = 0
  beforeAll(async () => {
    s = await startServer(dialect)
    const { id } = await s.db.insertInto('users').values({ phone: '13600000002', password_hash: '!', nick_name: '甲', avatar: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const { id: cate } = await s.db.insertInto('categories').values({ kind: 1, cat_name: '维修', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    await s.db
      .insertInto('posts')
      .values([0, 1, 2, 3, 4, 5].map((i) => ({
        supply_sn: `W${i}`, type: 1, user_id: id, cate_id: cate, title: '水电维修', content: '上门', price_fen: 100, city_id: '610100', pro_id: '',
        lat: i < 5 ? 34.26 + i * 0.01 : null, lng: i < 5 ? 108.94 : null, state: PostState.published, created_at: i, updated_at: i,
      })))
      .execute()
    shareInvalidations(s.db, (prefix) => void dropped.push(prefix))
    shareCommits(s.db, () => void commits++)
  })
  afterAll(() => s.close())

  it('drop no cached answers and announce no commit, nearest first too', async () => {
    for (const fields of <Record<string, string>[]>[
      { latlng: '' },
      { latlng: '34.26,108.94' },
      { latlng: '34.26,108.94', style: '1', city_id: '610100' },
      // Far from every post: the widest reads.
      { latlng: '-30,-60' },
      { latlng: '34.26,108.94', keywords: '水电' },
    ]) {
      const r = await s.call('Index/supplyList', { type: '1', page: '1', style: '2', ...fields })
      expect(r).toMatchObject({ status: 200, data: { sup_list: expect.arrayContaining([expect.objectContaining({ title: '水电维修' })]) } })
    }
    expect({ dropped, commits }).toEqual({ dropped: [], commits: 0 })
    // A write still does both.
    await s.db.updateTable('users').set({ nick_name: '乙' }).where('phone', '=', '13600000002').execute()
    expect(dropped.length).toBeGreaterThan(0)
    expect(commits).toBeGreaterThan(0)
  })
})
