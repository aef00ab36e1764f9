import { fail } from './errors'

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * The month of a list's `times` text, "2026-12", "2026-3" or "2026-03", as China-time bounds
 * [from, to); empty means the current month. Anything else is refused.
 */
export function monthRange(times: string, now: number): { from: number; to: number; key: number } {
  const t = times.trim()
  let year: number
  let month: number
  if (t === '') {
    const d = new Date(now + CHINA_OFFSET_MS)
    year = d.getUTCFullYear()
    month = d.getUTCMonth() + 1
  } else {
    const m = /^(\d{4})-(\d{1,2})$/.exec(t)
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) fail(400, '请选择正确的月份')
    year = Number(m[1])
    month = Number(m[2])
  }
  return { from: Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS, to: Date.UTC(year, month, 1) - CHINA_OFFSET_MS, key: year * 100 + month }
}

/** The China-time month of a time as a number, 202603: the key under which ledger entries are counted. */
export function monthKey(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1
}
