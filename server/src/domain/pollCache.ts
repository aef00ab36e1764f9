import type { Changed } from '../db/writeWatch'
import { invalidate, onDropLocal } from './cache'

/**
 * Per-user answers that phones poll every few seconds (the session behind a token, the user record
 * with its wallet figures, the unread count), kept in memory until a write changes them. The
 * database's write watch (`db/writeWatch.ts`) reports the users each commit changed; their entries
 * are dropped here at once and, through `invalidate`, in the other servers over the same PostgreSQL
 * database (`db/notify.ts`), and between the workers of one box over SQLite through the cluster's
 * primary (`db/relay.ts`). On SQLite, a commit by another connection to the same file that no
 * worker announced (an operator's tool) drops every entry: a change of the file seen before any
 * worker announced a commit is taken as such unless an announcement follows within
 * `ANNOUNCE_WAIT_MS` (meanwhile reads go to the database), so the workers' own commits drop only
 * the users they changed. The time to live bounds what a writer outside all of these could leave
 * behind, and an outside commit landing in the same instant as a worker's (before its announcement
 * arrives), which is taken for the worker's.
 *
 * Only a database whose writes are watched caches (`watchPolls`); any other reads straight through.
 */
export const POLL_TTL_MS = 60_000
/** How long a change of the SQLite file waits for a worker's announcement before it drops everything. */
export const ANNOUNCE_WAIT_MS = 500
const MAX_USERS = 100_000

interface Entry {
  at: number
  value: Promise<unknown>
}

interface Store {
  users: Map<number, Map<string, Entry>>
  /** Session token hash to its user, pointing into `users` (a dropped user's sessions are gone there). */
  tokens: Map<string, number>
  otherWriters: () => boolean
  /** Counts drops, so that a read begun before one is not kept after it. */
  drops: number
  /** Whether `otherWriters` was asked in this run of synchronous code and its promise callbacks already. */
  asked: boolean
  /** Set when other workers announce their commits (`shareCommits`): tells them of each commit here. */
  announce?: () => void
  /** A change of the file that no announcement explained yet: reads go to the database meanwhile. */
  unexplained?: NodeJS.Timeout
}

const stores = new WeakMap<object, Store>()

const prefixOf = (userId: number) => `u:${userId}:`

/** Caches the polled answers of `db`; `otherWriters` tells whether another connection committed since it was last asked. */
export function watchPolls(db: object, otherWriters: () => boolean = () => false): void {
  const store: Store = { users: new Map(), tokens: new Map(), otherWriters, drops: 0, asked: false }
  stores.set(db, store)
  onDropLocal(db, (prefix) => {
    const m = /^u:(\d+):$/.exec(prefix)
    store.drops++
    if (m) store.users.delete(Number(m[1]))
    else if (prefix === '' || prefix === 'u:') clear(store)
  })
}

function clear(store: Store) {
  clearTimeout(store.unexplained)
  store.unexplained = undefined
  store.drops++
  store.users.clear()
  store.tokens.clear()
}

/**
 * Another connection's commits are looked for once per run of synchronous code (with the promise
 * callbacks it sets off), not at every read of a request: nothing can arrive while it runs, so
 * each request still sees every commit finished before it arrived.
 */
function storeOf(db: object): Store | undefined {
  const s = stores.get(db)
  if (s && !s.asked) {
    s.asked = true
    process.nextTick(() => (s.asked = false))
    if (s.otherWriters()) fileChanged(s)
  }
  return s
}

/** Another connection committed: everyone's entries go, unless other workers announce their commits and one follows. */
function fileChanged(s: Store) {
  // Changed again while waiting: an announcement that comes may be of the later commit only.
  if (!s.announce || s.unexplained) return clear(s)
  s.drops++
  s.unexplained = setTimeout(() => clear(s), ANNOUNCE_WAIT_MS)
  s.unexplained.unref()
}

/**
 * Under several workers over one SQLite file: `announce` tells the others of each commit here
 * (after the invalidations of the users it changed), and `siblingCommitted` is told of theirs.
 */
export function shareCommits(db: object, announce: () => void): void {
  const s = stores.get(db)
  if (s) s.announce = announce
}

/** Called by the write watch after each commit that wrote anything. */
export function committedHere(db: object): void {
  stores.get(db)?.announce?.()
}

/**
 * Another worker committed, and the entries of the users it changed are dropped already: a change
 * of the file seen before, with no other change since, is explained by it.
 */
export function siblingCommitted(db: object): void {
  const s = stores.get(db)
  if (!s?.announce) return
  // Not waiting: a change since the last look is this commit's.
  const changed = s.otherWriters()
  if (!s.unexplained) return
  if (changed) return clear(s)
  clearTimeout(s.unexplained)
  s.unexplained = undefined
}

/** Drops the entries of the users a commit changed, here and in the other servers. */
export function usersChanged(db: object, changed: Changed): void {
  if (changed === 'everyone') return invalidate(db, 'u:')
  // The platform's own accounts (owner 0) belong to no user.
  for (const id of changed) if (id > 0) invalidate(db, prefixOf(id))
}

/**
 * The user's `part`, loaded once and kept until a write changes the user. A load runs from an entry
 * already in place, so a commit that lands while it runs drops it and the next read loads again.
 */
export function polled<T>(db: object, userId: number, part: string, load: () => Promise<T>): Promise<T> {
  const store = storeOf(db)
  if (!store || store.unexplained) return load()
  const now = Date.now()
  let parts = store.users.get(userId)
  const hit = parts?.get(part)
  if (hit && now - hit.at < POLL_TTL_MS) return hit.value as Promise<T>
  if (!parts) {
    if (store.users.size >= MAX_USERS) clear(store)
    store.users.set(userId, (parts = new Map()))
  }
  const value = load()
  const entry = { at: now, value }
  parts.set(part, entry)
  value.catch(() => {
    if (parts.get(part) === entry) parts.delete(part)
  })
  return value
}

/** The user of a live session (by its token's hash), kept until a write changes the user's sessions or the user. */
export async function sessionOf(db: object, tokenHash: string, load: () => Promise<number | null>): Promise<number | null> {
  const store = storeOf(db)
  if (!store || store.unexplained) return load()
  const known = store.tokens.get(tokenHash)
  const hit = known === undefined ? undefined : store.users.get(known)?.get(`s:${tokenHash}`)
  if (hit && Date.now() - hit.at < POLL_TTL_MS) return hit.value as Promise<number | null>
  // Kept under its user, which only the database can tell, so it is read first; a read that a drop
  // overtook (a revocation committed meanwhile) answers this request only and is not kept.
  const drops = store.drops
  const userId = await load()
  if (userId === null || store.drops !== drops) return userId
  if (store.tokens.size >= MAX_USERS) store.tokens.clear()
  void polled(db, userId, `s:${tokenHash}`, () => Promise.resolve(userId))
  store.tokens.set(tokenHash, userId)
  return userId
}
