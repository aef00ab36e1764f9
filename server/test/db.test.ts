import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/errors'
import { dialects, startServer, type TestServer } from './helpers'

/** What a write threw, or null. */
async function thrown(write: () => Promise<unknown>): Promise<unknown> {
  try {
    await write()
    return null
  } catch (e) {
    return e
  }
}

describe.each(dialects)('unique violations on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
    await s.db.insertInto('settings').values({ key: 'k', value: '1' }).execute()
    await s.db.insertInto('users').values({ phone: '13900000000', password_hash: 'x', nick_name: '', avatar: '', created_at: 0 }).execute()
  })
  afterAll(() => s.close())

  it.each([
    ['a primary key taken', () => s.db.insertInto('settings').values({ key: 'k', value: '2' }).execute(), true],
    ['a unique column taken', () => s.db.insertInto('users').values({ phone: '13900000000', password_hash: 'y', nick_name: '', avatar: '', created_at: 0 }).execute(), true],
    ['a missing value', () => s.db.insertInto('settings').values({ key: 'n', value: null as unknown as string }).execute(), false],
  ])('are told apart from other failures: %s', async (_name, write, unique) => {
    const e = await thrown(write)
    expect(e).not.toBeNull()
    expect(isUniqueViolation(e)).toBe(unique)
  })
})
