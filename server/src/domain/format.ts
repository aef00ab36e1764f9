// Display texts the server makes.

/** Money kept in fen, as the yuan number the wire carries. */
export const yuan = (fen: number): number => Math.round(fen) / 100

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD" in China time. */
export function dateText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}
