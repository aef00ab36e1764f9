import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded and generated files live; local disk now, an object store later. */
export interface FileStore {
  /** Stores the bytes under a generated name and returns the server-relative path. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** URL prefix under which stored files are served, e.g. "/uploads/". */
  readonly urlPrefix: string
  /** Local folder served at urlPrefix, when the store is on this machine. */
  readonly localRoot?: string
  /** The bytes of a stored file, or null when there is none under that path. */
  read(path: string): Promise<Buffer | null>
  /** Removes a stored file, so that its path stops answering; a missing file is no error. */
  remove(path: string): Promise<void>
}

/** A server-relative path as `save` makes them: "uploads/<yyyymm>/<32 hex>.<ext>". */
const STORED_PATH = /^uploads\/(\d{6})\/([0-9a-f]{32}\.[a-z0-9]{1,5})$/

export class LocalFileStore implements FileStore {
  readonly urlPrefix = '/uploads/'
  readonly localRoot: string

  constructor(dataDir: string) {
    this.localRoot = path.join(dataDir, 'files', 'uploads')
  }

  async save(bytes: Buffer, ext: string): Promise<string> {
    if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad file extension ${ext}`)
    const now = new Date()
    const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    const dir = path.join(this.localRoot, month)
    await fs.mkdir(dir, { recursive: true })
    // wx: a generated name never overwrites an existing file.
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    return `uploads/${month}/${name}`
  }

  private fileOf(p: string): string | null {
    const m = STORED_PATH.exec(p)
    return m ? path.join(this.localRoot, m[1]!, m[2]!) : null
  }

  async read(p: string): Promise<Buffer | null> {
    const file = this.fileOf(p)
    if (!file) return null
    return fs.readFile(file).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null
      throw e
    })
  }

  async remove(p: string): Promise<void> {
    const file = this.fileOf(p)
    if (file) await fs.rm(file, { force: true })
  }
}
