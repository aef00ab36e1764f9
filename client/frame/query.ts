/** A page's query parameters by name, values raw as they stood in the address. */
export type SearObj = Readonly<Record<string, string | undefined>>

/**
 * Parses a query string (with or without the leading "?"). Values are not decoded: a page that
 * passes free text encodes it, and the receiver decodes it when it reads it. A value is cut at a
 * second "="; a piece without "=" is a name without value; a later name replaces an earlier one.
 */
export function parseQuery(search: string): SearObj {
  const text = search.startsWith('?') ? search.slice(1) : search
  const out: Record<string, string | undefined> = {}
  for (const piece of text.split('&')) {
    const parts = piece.split('=')
    out[parts[0] ?? ''] = parts.length > 1 ? parts[1] : undefined
  }
  return out
}

/** Builds a query string from values the opener has already encoded where needed. */
export function buildQuery(query: string | Readonly<Record<string, string | number>> | undefined): string {
  if (query === undefined) return ''
  if (typeof query === 'string') return query.startsWith('?') ? query.slice(1) : query
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}
