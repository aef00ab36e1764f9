/*
 * Seeds users and upload records straight into the database, then acts for those users through the
 * test server's own calls. A user made here carries the id and token that the later calls send, so
 * it has to exist before anything is published, liked or commented. One running number feeds both
 * phones and upload paths, which keeps them distinct within a world. The closing check reads the
 * tables directly and compares stored counts with the rows behind them.
 */
import { expect } from 'vitest'
import { startSession } from '../src/domain/sessions'
import type { TestServer } from './helpers'

/**
 * Months count from zero, so this is 1 June 2026, 04:00 UTC, which is noon in China.
 */
export const T0 = Date.UTC(2026, 5, 1, 4)

export interface Member {
  id: number
  token: string
  phone: string
}

/** Users, uploads and calls of the circle, as one test group needs them. */
export class CircleWorld {
  private n = 0
  constructor(
    readonly s: TestServer,
    private readonly prefix = '1360000',
  ) {}

  async user(opts: { nick?: string; sex?: number; vipUntil?: number | null } = {}): Promise<Member> {
    // The seven-digit default prefix plus four padded digits gives eleven: the first user's number
    // ends in 0001.
    const phone = `${this.prefix}${String(++this.n).padStart(4, '0')}`
    const r = await this.s.db
      .insertInto('users')
      .values({
        phone,
        password_hash: '!',
        nick_name: opts.nick ?? `用户${this.n}`,
        avatar: `uploads/a/${this.n}.png`,
        created_at: T0,
        sex: opts.sex ?? 1,
        vip_until: opts.vipUntil ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: r.id, phone, token: await startSession(this.s.db, r.id) }
  }

  /** Paths recorded as this user's uploads. */
  async uploads(u: Member | null, count: number): Promise<string[]> {
    // With a null user the path carries "x" and the row's user_id stays null, as for an upload
    // made without a login.
    const paths = Array.from({ length: count }, () => `uploads/202606/${u?.id ?? 'x'}-${++this.n}.png`)
    for (const path of paths) {
      await this.s.db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 10, user_id: u?.id ?? null, created_at: T0 }).execute()
    }
    return paths
  }

  as(u: Member, name: string, fields: Record<string, string> = {}) {
    // The fields are spread last, so a user_id given there replaces the member's own while the
    // token stays.
    return this.s.call(name, { user_id: String(u.id), ...fields }, { token: u.token })
  }

  async publish(u: Member, content = '今天天气不错', pictures: string[] = []): Promise<number> {
    const r = await this.as(u, 'Circle/addCircle', { content, img_url: pictures.join('|') })
    expect(r, r.msg).toMatchObject({ status: 200, msg: '发布成功' })
    return (r.data as { id: number }).id
  }

  like(u: Member, id: number) {
    return this.as(u, 'Circle/doLike', { circle_id: String(id) })
  }

  comment(u: Member, id: number, content: string) {
    return this.as(u, 'Circle/doComment', { circle_id: String(id), content })
  }

  async unread(u: Member): Promise<number> {
    const r = await this.as(u, 'Circle/unreadMsg')
    expect(r.status).toBe(200)
    return (r.data as { un_read: number }).un_read
  }

  /** Every post's counts equal the rows they count; the page counters equal the live posts. */
  async expectCountsMatchRows(): Promise<void> {
    const db = this.s.db
    const posts = await db.selectFrom('circle_posts').select(['id', 'user_id', 'state', 'like_number', 'comment_number']).execute()
    for (const p of posts) {
      // Likes count whatever their state, whereas comments in state 1 are left out below.
      const likes = await db.selectFrom('circle_likes').select((e) => e.fn.countAll<number>().as('n')).where('circle_id', '=', p.id).executeTakeFirstOrThrow()
      const comments = await db
        .selectFrom('circle_comments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('circle_id', '=', p.id)
        .where('state', '!=', 1)
        .executeTakeFirstOrThrow()
      expect({ id: p.id, likes: p.like_number, comments: p.comment_number }).toEqual({ id: p.id, likes: Number(likes.n), comments: Number(comments.n) })
    }
    const counters = await db.selectFrom('circle_counters').selectAll().execute()
    const live = posts.filter((p) => p.state === 0)
    // Key 0 holds the total of live posts, other keys an author's own. Two live posts by user 3
    // and one by user 5 give 0→3, 3→2, 5→1.
    const expected = new Map<number, number>([[0, live.length]])
    for (const p of live) expected.set(p.user_id, (expected.get(p.user_id) ?? 0) + 1)
    for (const c of counters) expect([c.owner_id, c.posts]).toEqual([c.owner_id, expected.get(c.owner_id) ?? 0])
    // The reverse direction: an owner with live posts must have a counter row, while a missing row
    // passes for a count of zero.
    for (const [owner, n] of expected) if (n > 0) expect(counters.some((c) => c.owner_id === owner)).toBe(true)
  }
}
