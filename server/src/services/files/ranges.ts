import type { ByteRange } from './store'

// `Range` requests the way the static serving of the local store answers them (@fastify/send), so
// that a file answers the same from either store: only `bytes=` ranges; none satisfiable: 416; one
// (after overlapping ones are joined): 206; several: the whole file.

/** Whether a `Range` header asks for bytes at all (any other unit is ignored). */
export const asksBytes = (header: string | undefined): header is string => header !== undefined && /^ *bytes=/.test(header)

/** The satisfiable ranges a `bytes=` header asks of a file of `size` bytes, overlapping and adjacent ones joined, in the order asked. */
export function byteRanges(size: number, header: string): ByteRange[] {
  const asked: (ByteRange & { index: number })[] = []
  for (const part of header.slice(header.indexOf('=') + 1).split(',')) {
    const dash = part.indexOf('-')
    let start = parseInt(dash < 0 ? '' : part.slice(0, dash), 10)
    let end = parseInt(part.slice(dash + 1), 10)
    if (Number.isNaN(start)) {
      // "-n": the last n bytes.
      start = size - end
      end = size - 1
    } else if (Number.isNaN(end) || end > size - 1) end = size - 1
    if (!Number.isNaN(start) && !Number.isNaN(end) && start > -1 && start <= end) asked.push({ start, end, index: asked.length })
  }
  if (asked.length < 2) return asked.map(({ start, end }) => ({ start, end }))
  const joined: typeof asked = []
  for (const r of [...asked].sort((a, b) => a.start - b.start)) {
    const last = joined[joined.length - 1]
    if (!last || r.start > last.end + 1) joined.push({ ...r })
    else {
      last.end = Math.max(last.end, r.end)
      last.index = Math.min(last.index, r.index)
    }
  }
  return joined.sort((a, b) => a.index - b.index).map(({ start, end }) => ({ start, end }))
}

/**
 * Whether a range may be served under `If-Range` (absent: yes): a tag must be the file's, a date
 * must not be older than the file's last change.
 */
export function rangeFresh(ifRange: string | undefined, file: { etag?: string; modified?: Date }): boolean {
  if (ifRange === undefined) return true
  if (ifRange.includes('"')) return file.etag !== undefined && ifRange.includes(file.etag)
  const at = Date.parse(ifRange)
  if (Number.isNaN(at)) return false
  // HTTP dates have whole seconds.
  const modified = file.modified ? Date.parse(file.modified.toUTCString()) : NaN
  return Number.isNaN(modified) || modified <= at
}
