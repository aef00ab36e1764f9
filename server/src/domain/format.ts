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
