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
}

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
}
