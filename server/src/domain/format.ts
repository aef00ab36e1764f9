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
