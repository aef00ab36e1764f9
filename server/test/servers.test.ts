import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { runAlone } from '../src/db/alone'
import { openDb, type Db } from '../src/db/connection'
import { shareCacheOverPostgres } from '../src/db/notify'
import { cached, invalidate } from '../src/domain/cache'
import { freshDb } from './helpers'

// Several servers over one PostgreSQL database: two pools stand for two servers.
describe('servers sharing postgres', () => {
  let a: Db
  let b: Db
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-alone-'))
    a = await freshDb('postgres', dir)
    b = openDb({ databaseUrl: await urlOf(a), dataDir: dir })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('skips a round while another server holds the job, and runs again once it is done', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let started!: () => void
    const running = new Promise<void>((r) => (started = r))
    const first = runAlone(a.db as never, 'postgres', 'job', async () => {
      started()
      await held
    })
    await running
    const ran: string[] = []
    expect(await runAlone(b.db as never, 'postgres', 'job', async () => void ran.push('b'))).toBe(false)
    // Another job is not held up.
    expect(await runAlone(b.db as never, 'postgres', 'other job', async () => void ran.push('other'))).toBe(true)
    release()
    expect(await first).toBe(true)
    expect(await runAlone(b.db as never, 'postgres', 'job', async () => void ran.push('b again'))).toBe(true)
    expect(ran).toEqual(['other', 'b again'])
  })

  it('drop each other\'s cached entries when one of them changes what they hold', async () => {
    const stops = [await shareCacheOverPostgres(a.db as never, await urlOf(a)), await shareCacheOverPostgres(b.db as never, await urlOf(b))]
    try {
      const hour = 3_600_000
      expect(await cached(b.db, 'ads:1', async () => 'old', hour)).toBe('old')
      expect(await cached(b.db, 'article:1', async () => 'kept', hour)).toBe('kept')
      invalidate(a.db, 'ads:')
      // Without the notification b would answer 'old' for an hour.
      await expect.poll(() => cached(b.db, 'ads:1', async () => 'new', hour)).toBe('new')
      expect(await cached(b.db, 'article:1', async () => 'reloaded', hour)).toBe('kept')
    } finally {
      for (const stop of stops) await stop()
    }
  })

  it('lets the lock go when the work fails', async () => {
    await expect(runAlone(a.db as never, 'postgres', 'job', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await runAlone(b.db as never, 'postgres', 'job', async () => undefined)).toBe(true)
  })
})

/** The address of the same database, for a second pool. */
async function urlOf(d: Db): Promise<string> {
  const r = await sql<{ db: string }>`select current_database() as db`.execute(d.db)
  const u = new URL(inject('pgUrl'))
  u.pathname = `/${r.rows[0]!.db}`
  return u.toString()
}
