import type { FastifyReply, FastifyRequest } from 'fastify'
import { asksBytes, byteRanges, rangeFresh } from './ranges'
import type { FileStore, StoredFileInfo } from './store'

// A file of a store elsewhere (an object store), streamed from it at its path with the headers the
// local store's static serving sends: the tag and date of the file, 304 to a request naming its
// tag, and `Range` requests answered as that serving answers them.

type Headers = Readonly<Record<string, string>>

function describe(reply: FastifyReply, headers: Headers, file: StoredFileInfo): FastifyReply {
  reply.headers(headers).header('Accept-Ranges', 'bytes')
  if (file.etag) reply.header('ETag', file.etag)
  if (file.modified) reply.header('Last-Modified', file.modified.toUTCString())
  return reply.type(file.type)
}

const notModified = (req: FastifyRequest, file: StoredFileInfo) => file.etag !== undefined && req.headers['if-none-match'] === file.etag

/** Sends the stored file at `path` of `files`, each answer with `headers`. */
export async function sendStored(files: FileStore, path: string, headers: Headers, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const range = req.headers.range
  // A whole file: one request to the store.
  if (!asksBytes(range)) {
    const file = await files.open(path)
    if (!file) return reply.callNotFound()
    describe(reply, headers, file)
    if (notModified(req, file)) {
      file.body.destroy()
      return reply.code(304).send()
    }
    return reply.header('Content-Length', file.size).send(file.body)
  }
  // Part of one: its size first, then the bytes asked for.
  const info = await files.stat(path)
  if (!info) return reply.callNotFound()
  if (notModified(req, info)) return describe(reply, headers, info).code(304).send()
  const ranges = rangeFresh(req.headers['if-range'] as string | undefined, info) ? byteRanges(info.size, range) : null
  if (ranges?.length === 0) {
    return reply.code(416).header('Content-Range', `bytes */${info.size}`).send({ message: 'Range Not Satisfiable' })
  }
  const part = ranges?.length === 1 ? ranges[0] : undefined
  const file = await files.open(path, part)
  if (!file) return reply.callNotFound()
  describe(reply, headers, file)
  if (!part) return reply.header('Content-Length', file.size).send(file.body)
  return reply
    .code(206)
    .header('Content-Range', `bytes ${part.start}-${part.end}/${file.size}`)
    .header('Content-Length', part.end - part.start + 1)
    .send(file.body)
}
