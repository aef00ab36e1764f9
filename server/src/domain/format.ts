// Display texts the server makes; money texts are in ./money.

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD" in China time. */
export function dateText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function timeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** A short time for lists: "HH:mm" today, "MM-DD HH:mm" this year, else "YYYY-MM-DD", China time. */
export function shortTime(ms: number, now: number): string {
  const t = timeText(ms)
  const today = timeText(now)
  if (t.slice(0, 10) === today.slice(0, 10)) return t.slice(11, 16)
  if (t.slice(0, 4) === today.slice(0, 4)) return t.slice(5, 16)
  return t.slice(0, 10)
}

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * How long ago, for feeds, in China time: "刚刚" under a minute (and for times ahead of the
 * clock), "N分钟前" under an hour, "N小时前" later the same day, "昨天 HH:mm" the day before,
 * "MM-DD HH:mm" earlier this year, "YYYY-MM-DD" before.
 */
export function agoText(ms: number, now: number): string {
  const d = now - ms
  if (d < MINUTE_MS) return '刚刚'
  if (d < HOUR_MS) return `${Math.floor(d / MINUTE_MS)}分钟前`
  const day = (t: number) => Math.floor((t + CHINA_OFFSET_MS) / DAY_MS)
  const full = timeText(ms)
  if (day(ms) === day(now)) return `${Math.floor(d / HOUR_MS)}小时前`
  if (day(ms) === day(now) - 1) return `昨天 ${full.slice(11, 16)}`
  if (full.slice(0, 4) === timeText(now).slice(0, 4)) return full.slice(5, 16)
  return full.slice(0, 10)
}
