// The one module for money on the wire: fen in the database, yuan outside. The wallet and user
// records carry yuan as JSON numbers (yuan); every other answer carries yuan texts (yuanText).

/** Largest amount accepted from a user: 10 million yuan. */
const MAX_FEN = 1_000_000_000

/**
 * Yuan text as typed ("12", "12.5", "12.50") to integer fen. Null for anything else: negative,
 * not a plain decimal, more than two decimals, or too large.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= MAX_FEN ? fen : null
}

/** Integer fen as the yuan text shown to users, always with two decimals: 12050 -> "120.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Integer fen as the yuan number of the wallet and user records: 12050 -> 120.5. */
export const yuan = (fen: number): number => Math.round(fen) / 100

/** A percentage with at most two decimals, 0 to 100, in basis points; a malformed value reads as none. */
export function percentBp(percent: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(percent.trim())
  if (!m) return 0
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return bp <= 10_000 ? bp : 0
}
