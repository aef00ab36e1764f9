// Rules and formats shared by the wallet pages.

/** The bank card rule: exactly 16 or 19 digits once all white space is removed. */
export function isCardNumber(text: string): boolean {
  return /^(\d{16}|\d{19})$/.test(text.replace(/\s+/g, ''))
}

/** A money figure of the wallet as shown: two decimals, anything unreadable as 0.00. */
export function twoDecimals(v: unknown): string {
  const n = Number(v)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}
