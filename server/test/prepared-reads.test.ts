import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import type { Db } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { prepared, preparedShapes } from '../src/db/prepared'
import { dialects, freshDb } from './helpers'

// Hot reads skip Kysely's executor (`db/prepared.ts`): they must still see only committed rows,
// and inside a transaction its own.
describe.each(dialects)('prepared reads on %s', (dialect) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-reads-'))
  let d: Db
  beforeAll(async () => {
    d = await freshDb(dialect, dir)
    await migrate(d.db as never, d.dialect)
  })
  afterAll(async () => {
    await d.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const named = prepared<Database, [string], { nick_name: string }>((db) => db.selectFrom('users').select('nick_name').where('phone', 'like', '').orderBy('nick_name'))
  const shaped = preparedShapes((db: Kysely<Database>, v: { phone: string }) => db.selectFrom('users').select('nick_name').where('phone', '=', v.phone))
  const nicks = async () => (await named(d.db, '1370000%')).map((r) => r.nick_name)
  const add = (db: typeof d.db, n: number) =>
    db.insertInto('users').values({ phone: `1370000000${n}`, password_hash: '!', nick_name: `u${n}`, avatar: '', created_at: 1 }).execute()

  it.each([
    ['committed', true],
    ['rolled back', false],
  ] as const)('started during a transaction that is then %s, see only what was committed', async (_name, commit) => {
    const before = await nicks()
    const n = before.length + 1
    let during: Promise<string[]> | undefined
    await d.db
      .transaction()
      .execute(async (tx) => {
        await add(tx, n)
        // The transaction's own read sees its row; the database's does not see it uncommitted.
        expect((await shaped(tx, '', { phone: `1370000000${n}` })).map((r) => r.nick_name)).toEqual([`u${n}`])
        during = nicks()
        await new Promise((r) => setTimeout(r, 20))
        if (!commit) throw new Error('rolled back')
      })
      .catch((e: Error) => expect(e.message).toBe('rolled back'))
    // SQLite's one connection runs it after the transaction; PostgreSQL on another connection, at once.
    expect(await during).toEqual(commit && dialect === 'sqlite' ? [...before, `u${n}`] : before)
    expect(await nicks()).toEqual(commit ? [...before, `u${n}`] : before)
  })
})
