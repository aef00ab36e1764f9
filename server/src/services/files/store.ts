import crypto from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** Where uploaded and generated files live: the local disk or an object store. */
export interface FileStore {
  /** Stores the bytes under a generated name and returns the server-relative path. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** URL prefix under which stored files are served, e.g. "/uploads/". */
  readonly urlPrefix: string
  /** Local folder served at urlPrefix, when the store is on this machine. */
  readonly localRoot?: string
  /** The bytes of a stored file, or null when there is none under that path. */
  read(path: string): Promise<Buffer | null>
  /** A stored file to send on (only the bytes of `range`, when given), or null when there is none under that path. */
  open(path: string, range?: ByteRange): Promise<OpenedFile | null>
  /** What `open` would tell of a stored file, without its bytes. */
  stat(path: string): Promise<StoredFileInfo | null>
  /** Removes a stored file, so that its path stops answering; a missing file is no error. */
  remove(path: string): Promise<void>
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

export type StoredFileInfo = Omit<OpenedFile, 'body'>

export interface OpenedFile {
  /** The file's bytes, or those of the range asked for. */
  body: Readable
  /** The whole file's size. */
  size: number
  /** From the file's extension, as it was stored. */
  type: string
  /** The store's tag of this version of the file, quoted as HTTP has it, where the store keeps one. */
  etag?: string
  modified?: Date
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** The content type of a stored name, by its extension. */
export function mimeOf(name: string): string {
  return MIME[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

/** "<yyyymm>/<32 hex>.<ext>" for a new file: never the name of an earlier one. */
export function newStoredName(ext: string, now = new Date()): string {
  if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad file extension ${ext}`)
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  return `${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** A server-relative path as `save` makes them: "uploads/<yyyymm>/<32 hex>.<ext>". Nothing else is ever read. */
export const STORED_PATH = /^uploads\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/

export class LocalFileStore implements FileStore {
  readonly urlPrefix = '/uploads/'
  readonly localRoot: string

  constructor(dataDir: string) {
    this.localRoot = path.join(dataDir, 'files', 'uploads')
  }

  async save(bytes: Buffer, ext: string): Promise<string> {
    const name = newStoredName(ext)
    await fsp.mkdir(path.join(this.localRoot, path.dirname(name)), { recursive: true })
    // wx: a generated name never overwrites an existing file.
    await fsp.writeFile(path.join(this.localRoot, name), bytes, { flag: 'wx' })
    return `uploads/${name}`
  }

  private fileOf(p: string): string | null {
    return STORED_PATH.test(p) ? path.join(this.localRoot, p.slice('uploads/'.length)) : null
  }

  async read(p: string): Promise<Buffer | null> {
    const file = this.fileOf(p)
    if (!file) return null
    return fsp.readFile(file).catch(nullIfMissing)
  }

  async open(p: string, range?: ByteRange): Promise<OpenedFile | null> {
    const file = this.fileOf(p)
    if (!file) return null
    const handle = await fsp.open(file).catch(nullIfMissing)
    if (!handle) return null
    try {
      const { size, mtime } = await handle.stat()
      return { body: handle.createReadStream(range), size, type: mimeOf(file), modified: mtime }
    } catch (e) {
      await handle.close()
      throw e
    }
  }

  async stat(p: string): Promise<StoredFileInfo | null> {
    const file = this.fileOf(p)
    if (!file) return null
    const st = await fsp.stat(file).catch(nullIfMissing)
    return st && { size: st.size, type: mimeOf(file), modified: st.mtime }
  }

  async remove(p: string): Promise<void> {
    const file = this.fileOf(p)
    if (file) await fsp.rm(file, { force: true })
  }
}

function nullIfMissing(e: NodeJS.ErrnoException): null {
  if (e.code === 'ENOENT') return null
  throw e
}
