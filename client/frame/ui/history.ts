import { local } from '../stores'

// Search history in local storage: key = time of the search in ms as decimal digits, value = the
// keywords. Only keys made of digits are history, so no other key is ever taken for one.

const HISTORY_KEY = /^[0-9]+$/

export interface HistoryEntry {
  key: string
  words: string
}

/** Every entry, latest search first. */
export function readHistory(): HistoryEntry[] {
  return local
    .keys()
    .filter((k) => HISTORY_KEY.test(k))
    .map((key) => ({ key, words: local.get(key) }))
    .sort((a, b) => Number(b.key) - Number(a.key))
}

/** Records a search: one entry per keyword, under the time of its latest search. */
export function recordSearch(words: string, now = Date.now()): void {
  let key = now
  for (const e of readHistory()) {
    if (e.words === words) local.remove(e.key)
    // Two searches within one millisecond must not overwrite each other.
    else if (Number(e.key) >= key) key = Number(e.key) + 1
  }
  local.set(String(key), words)
}

export function removeEntry(key: string): void {
  local.remove(key)
}
