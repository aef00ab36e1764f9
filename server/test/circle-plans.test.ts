/*
 * Checks that the circle's read and mark-read statements keep using indexes as tables grow. It
 * fills a SQLite database, opens a second connection that records each statement, runs one domain
 * function per case and then asks SQLite for the plan of what was recorded. A last test shows that
 * a scan would be noticed.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { authorPage, feedPage, openPost } from '../src/domain/circle/posts'
import { commentPage } from '../src/domain/circle/comments'
import { markPostRead, unreadCount, unreadMessages } from '../src/domain/circle/messages'
import { startServer, type TestServer } from './helpers'

const POSTS = 3000

// Every circle list reads a page's worth of rows at any size: each statement finds its rows through
// an index, never by scanning a table. Checked on SQLite's plans over a planted, analysed database.
describe('the circle\'s list queries on sqlite', () => {
  let s: TestServer
  let seen: CompiledQuery[] = []
  let db: Kysely<Database>
  beforeAll(async () => {
    s = await startServer('sqlite')
    const now = Date.now()
    // These must be the first users, because the posts below assume the ids 1 to 100.
    await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < 99)
      insert into users (phone, password_hash, nick_name, avatar, created_at) select '1340000' || (1000 + i), '!', 'u' || i, '', ${now} from seq`.execute(s.db)
    // Deals the posts out evenly, 30 to each user, and gives every tenth one state 1, so filters
    // on state have something to skip.
    await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${POSTS - 1})
      insert into circle_posts (user_id, content, img_url, like_number, comment_number, state, created_at, updated_at)
      select 1 + i % 100, 'x', '', 5, 5, i % 10 = 0, ${now} + i, ${now} from seq`.execute(s.db)
    // Each round adds one like and one comment per post, by a user k + 1 places after the author:
    // for author 7 and k = 1, user 9. Five rounds give five different users, none the author, and
    // match the planted counts of 5.
    for (const k of [1, 2, 3, 4, 5]) {
      await sql`insert into circle_likes (circle_id, user_id, author_id, is_read, state, created_at)
        select id, 1 + (user_id + ${k}) % 100, user_id, id % 7 = 0, 0, ${now} from circle_posts`.execute(s.db)
      await sql`insert into circle_comments (circle_id, user_id, author_id, content, is_read, state, created_at)
        select id, 1 + (user_id + ${k}) % 100, user_id, 'c', id % 7 = 0, 0, ${now} from circle_posts`.execute(s.db)
    }
    await sql`insert into circle_counters (owner_id, posts) values (0, ${POSTS})`.execute(s.db)
    // Gathers the statistics the planner chooses indexes by, so it has to follow the inserts.
    await sql`analyze`.execute(s.db)
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(path.join(s.dataDir, 'jibang.sqlite')) }),
      log: (e) => {
        if (e.level === 'query') seen.push(e.query)
      },
    })
  })
  afterAll(async () => {
    await db.destroy()
    await s.close()
  })

  it.each([
    ['the feed, first page', () => feedPage(db, 3, 1, Date.now())],
    ['the feed, a late page', () => feedPage(db, 3, 400, Date.now())],
    ['an author\'s list', () => authorPage(db, 7, 3, 2, Date.now())],
    ['a post in full', () => openPost(db, 5, 3, Date.now())],
    ['its comments', () => commentPage(db, 5, 1, Date.now())],
    ['the unread count', () => unreadCount(db, 7)],
    ['the circle messages', () => unreadMessages(db, 7, Date.now())],
    ['reading a post\'s messages', () => markPostRead(db, 5)],
  ])('%s uses indexes only', async (_what, run) => {
    seen = []
    // The outcome does not matter here, only the statements. The length check below keeps a case
    // that recorded none from passing.
    await run().catch(() => undefined)
    expect(seen.length).toBeGreaterThan(0)
    // Loops over a copy, because each explain runs on the same logged connection and is added to
    // `seen` too.
    for (const q of [...seen]) {
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const steps = plan.rows.map((r) => r.detail)
      // A step that walks a whole table or index starts with SCAN, and an indexed lookup with
      // SEARCH. Reading the small subquery `picked` is let through.
      const scans = steps.filter((d) => /^SCAN (?!picked)/.test(d))
      // Sorting is allowed only for the page's own rows, picked in index order.
      const sorts = steps.filter((d, i) => /TEMP B-TREE/.test(d) && !(q.sql.includes(') picked') && i === steps.length - 1))
      expect({ sql: q.sql, scans, sorts }).toEqual({ sql: q.sql, scans: [], sorts: [] })
    }
  })

  // A control: if SQLite worded its plans differently, the pattern above might match nothing and
  // every case would pass.
  it('would see a scan', async () => {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('explain query plan select * from circle_posts where content = ?', ['x']))
    expect(plan.rows.map((r) => r.detail)).toEqual(['SCAN circle_posts'])
  })
})
