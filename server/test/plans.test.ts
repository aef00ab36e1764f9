import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { migrate } from '../src/db/migrations'
import { chatsStamp, hideConversation, listConversations, needCards, sendMessage, unreadChat, viewConversation, viewStamp } from '../src/domain/chat'
import { groupSummaries, listGroup, messagesStamp, readMessage, unreadMessages } from '../src/domain/messages'

// Every read of the message center and the chat goes through an index: run each domain read on
// SQLite, capture its statements, and read their plans. A full scan of a table would grow with it.

describe('query plans of messages and chat (SQLite)', () => {
  let dir: string
  let sqlite: SQLite.Database
  let db: Kysely<Database>
  let seen: CompiledQuery[] = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-plans-'))
    sqlite = new SQLite(path.join(dir, 'plans.sqlite'))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void seen.push(e.query) })
    await migrate(db as never, 'sqlite')
    for (const phone of ['13000000001', '13000000002']) {
      await db.insertInto('users').values({ phone, password_hash: '!', nick_name: '', avatar: '', created_at: 0 }).execute()
    }
    await sendMessage(db, { from: 1, to: '2', type: '1', content: '你好', supplyId: '' }, { textMax: 100, perMinute: 100 }, 1)
    await db.insertInto('messages').values({ user_id: 1, grp: 1, title: 't', content: 'c', created_at: 1 }).execute()
    // No ANALYZE: without statistics the planner assumes large tables, as a grown database has;
    // two rows of statistics would make a scan look cheapest.
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const reads: [string, () => Promise<unknown>][] = [
    ['the group summaries', () => groupSummaries(db, 1)],
    ['a group page', () => listGroup(db, 1, 1, 1)],
    ['an entry', () => readMessage(db, 1, 1)],
    ['the unread entries', () => unreadMessages(db, 1)],
    ['the messages stamp', () => messagesStamp(db, 1)],
    ['the conversation list', () => listConversations(db, 1, 1, 0)],
    ['a conversation', () => viewConversation(db, 2, '1')],
    ['a conversation stamp', () => viewStamp(db, 2, '1')],
    ['the unread chat messages', () => unreadChat(db, 1)],
    ['the conversations stamp', () => chatsStamp(db, 1)],
    ['hiding a conversation', () => hideConversation(db, 1, 1)],
    ['the need cards', () => needCards(db, 1, 1)],
  ]

  it.each(reads)('%s reads by index', async (_name, run) => {
    seen = []
    await run()
    expect(seen.length).toBeGreaterThan(0)
    for (const q of seen) {
      const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
      const scans = plan.map((p) => p.detail).filter((d) => /^SCAN /.test(d) && !/USING (COVERING )?INDEX/.test(d))
      expect(scans, q.sql).toEqual([])
    }
  })
})
