import SQLite from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db/connection'
import { dropLocal, shareInvalidations } from '../src/domain/cache'
import { polled, shareCommits, siblingCommitted } from '../src/domain/pollCache'
import { startSession } from '../src/domain/sessions'
import { moveNow, Purpose, rechargeLegs } from '../src/domain/ledger'
import { callApp, startServer, type TestServer } from './helpers'

// Two workers over one SQLite file, each with its own cache, their invalidations and commits passed
// to each other as the cluster's primary relays them (in order, a turn later): a write through one
// drops only the users it changed in the other, and a commit no worker announced drops everyone.
describe('polled reads of two workers over one SQLite file', () => {
  let a: TestServer
  let bDb: Db
  let b: FastifyInstance
  beforeAll(async () => {
    a = await startServer('sqlite')
    bDb = openDb({ databaseUrl: '', dataDir: a.dataDir })
    b = await buildApp({ settings: a.settings, db: bDb.db, files: a.files, logger: false })
    await b.ready()
    for (const [from, to] of [[a.db, bDb.db], [bDb.db, a.db]] as const) {
      shareInvalidations(from, (prefix) => setImmediate(() => dropLocal(to, prefix)))
      shareCommits(from, () => setImmediate(() => siblingCommitted(to)))
    }
  })
  afterAll(async () => {
    await b.close()
    await bDb.close()
    await a.close()
  })

  const call = async (app: FastifyInstance, name: string, userId: number, token: string, fields: Record<string, string> = {}) =>
    (await callApp(app, name, { user_id: String(userId), ...fields }, { token })) as { status: number; msg: string; data?: Record<string, unknown> }
  const newUser = async (phone: string) => {
    const { id } = await a.db.insertInto('users').values({ phone, password_hash: '!', nick_name: phone, avatar: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    return { id, token: await startSession(a.db, id) }
  }
  /** Reads of `userId`'s probe entry in `db` that went to the database. */
  const probe = (db: object, userId: number) => {
    let loads = 0
    return async () => {
      await polled(db, userId, 'probe', async () => ++loads)
      return loads
    }
  }
  /** Lets the relayed messages arrive. */
  const relayed = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)))

  it('each sees the other\'s writes within one poll, and an unrelated user\'s entry survives them', async () => {
    const x = await newUser('13700000001')
    const y = await newUser('13700000002')
    for (const app of [a.app, b]) expect(await call(app, 'User/wallet', x.id, x.token)).toMatchObject({ data: { used_money: 0 } })
    await relayed()
    const yInB = probe(bDb.db, y.id)
    const yInA = probe(a.db, y.id)
    expect(await yInB()).toBe(1)
    expect(await yInA()).toBe(1)

    // A balance movement through a, a profile edit through b, a new login through a.
    await moveNow(a.db, { legs: rechargeLegs(x.id, 2500), purpose: Purpose.recharge, ref: 'test', now: Date.now() })
    await expect.poll(async () => (await call(b, 'User/wallet', x.id, x.token)).data?.used_money, { timeout: 3000, interval: 50 }).toBe(25)
    expect(await call(b, 'User/editUser', x.id, x.token, { nick_name: '乙' })).toMatchObject({ status: 200 })
    await expect.poll(async () => (await call(a.app, 'User/userlist', x.id, x.token)).data?.nick_name, { timeout: 3000, interval: 50 }).toBe('乙')
    await startSession(a.db, x.id)
    await expect.poll(async () => (await call(b, 'User/userlist', x.id, x.token)).status, { timeout: 3000, interval: 50 }).toBe(401)

    await relayed()
    // y was read from the database once in each worker, before all of these.
    expect(await yInB()).toBe(1)
    expect(await yInA()).toBe(1)
  })

  it('a commit to the file that no worker announced drops every entry', async () => {
    const y = await newUser('13700000003')
    const z = await newUser('13700000004')
    expect(await call(b, 'User/userlist', y.id, y.token)).toMatchObject({ data: { nick_name: '13700000003' } })
    await relayed()
    const zInB = probe(bDb.db, z.id)
    expect(await zInB()).toBe(1)
    expect(await zInB()).toBe(1)

    // An operator's tool changes y's name straight in the file.
    const tool = new SQLite(path.join(a.dataDir, 'jibang.sqlite'))
    tool.prepare('update users set nick_name = ? where id = ?').run('外部修改', y.id)
    tool.close()
    expect(await call(b, 'User/userlist', y.id, y.token)).toMatchObject({ data: { nick_name: '外部修改' } })
    // z, untouched, is read again too: nothing told which users the change was of.
    expect(await zInB()).toBe(2)
    // And is kept again once the change is given up on as unannounced.
    await expect.poll(async () => (await zInB()) === (await zInB()), { timeout: 3000, interval: 50 }).toBe(true)
  })

  it('a commit relayed to a worker whose database is already closed is passed over (a stop in progress)', async () => {
    const c = openDb({ databaseUrl: '', dataDir: a.dataDir })
    shareCommits(c.db, () => undefined)
    const app = await buildApp({ settings: a.settings, db: c.db, files: a.files, logger: false })
    await app.ready()
    await c.db.selectFrom('users').select('id').execute()
    await app.close()
    await c.close()
    expect(() => siblingCommitted(c.db)).not.toThrow()
  })
})
