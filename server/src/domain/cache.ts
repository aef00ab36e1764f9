/**
 * A short-lived memory cache for operator content (switches, ads, articles) that every phone asks
 * for and that changes rarely. Writes through this process drop the entry at once; other servers
 * over the same database drop it when told (`shareInvalidations`, PostgreSQL notifications), and
 * see any change within the time to live in any case.
 */
export const CONTENT_TTL_MS = 2000

const stores = new WeakMap<object, Map<string, { at: number; value: Promise<unknown> }>>()

function storeOf(owner: object) {
  let s = stores.get(owner)
  if (!s) stores.set(owner, (s = new Map()))
  return s
}

export function cached<T>(owner: object, key: string, load: () => Promise<T>, ttl = CONTENT_TTL_MS): Promise<T> {
  const s = storeOf(owner)
  const hit = s.get(key)
  const now = Date.now()
  if (hit && now - hit.at < ttl) return hit.value as Promise<T>
  const value = load()
  s.set(key, { at: now, value })
  // A failed load is not remembered.
  value.catch(() => {
    if (s.get(key)?.value === value) s.delete(key)
  })
  return value
}

const dropHooks = new WeakMap<object, (prefix: string) => void>()

/** Lets a cache of another shape (per-user entries) drop its own entries with the ones here. */
export function onDropLocal(owner: object, hook: (prefix: string) => void): void {
  dropHooks.set(owner, hook)
}

/** Drops this process's entries starting with `prefix`. */
export function dropLocal(owner: object, prefix = ''): void {
  dropHooks.get(owner)?.(prefix)
  const s = stores.get(owner)
  if (!s) return
  for (const k of [...s.keys()]) if (k.startsWith(prefix)) s.delete(k)
}

const publishers = new WeakMap<object, (prefix: string) => void>()

/** Tells the other servers of `owner`'s database too when an entry is dropped. */
export function shareInvalidations(owner: object, publish: (prefix: string) => void): void {
  publishers.set(owner, publish)
}

export function invalidate(owner: object, prefix = ''): void {
  dropLocal(owner, prefix)
  publishers.get(owner)?.(prefix)
}
