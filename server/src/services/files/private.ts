import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Files that only their owner and the operators may see (identity-card photos). They are never
 * served at a plain path: readers get short-lived signed paths, "private/<name>?exp=<ms>&sig=<hex>".
 */
export interface PrivateFileStore {
  /** Stores the bytes under a generated name in a folder of the given kind; returns the name. */
  save(bytes: Buffer, kind: string, ext: string): Promise<string>
  read(name: string): Promise<Buffer | null>
  remove(name: string): Promise<void>
  /** The server-relative signed path of a stored name, answering until `expiresAt` (ms). */
  signedPath(name: string, expiresAt: number): string
  /** Whether a signature over name and expiry is ours and still valid at `now`. */
  verify(name: string, exp: string, sig: string, now: number): boolean
}

export const PRIVATE_PREFIX = 'private/'

/** "<kind>/<yyyymm>/<32 hex>.<ext>": nothing else is ever read from the store. */
export const PRIVATE_NAME = /^[a-z]{1,20}\/\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A new private name of the given kind, checked against PRIVATE_NAME. */
export function newPrivateName(kind: string, ext: string, now = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${kind}/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`
  if (!PRIVATE_NAME.test(name)) throw new Error(`bad private file name ${name}`)
  return name
}

/** The signed paths, the same wherever the bytes are kept. */
export abstract class SignedPrivateFiles implements PrivateFileStore {
  constructor(private readonly key: string) {}

  abstract save(bytes: Buffer, kind: string, ext: string): Promise<string>
  abstract read(name: string): Promise<Buffer | null>
  abstract remove(name: string): Promise<void>

  private sign(name: string, exp: string): string {
    return crypto.createHmac('sha256', this.key).update(`${name}\n${exp}`).digest('hex')
  }

  signedPath(name: string, expiresAt: number): string {
    const exp = String(Math.floor(expiresAt))
    return `${PRIVATE_PREFIX}${name}?exp=${exp}&sig=${this.sign(name, exp)}`
  }

  verify(name: string, exp: string, sig: string, now: number): boolean {
    if (!PRIVATE_NAME.test(name) || !/^\d{1,16}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return false
    const right = crypto.timingSafeEqual(Buffer.from(this.sign(name, exp)), Buffer.from(sig))
    return right && Number(exp) > now
  }
}

export class LocalPrivateFileStore extends SignedPrivateFiles {
  readonly root: string

  constructor(dataDir: string, key: string) {
    super(key)
    // Beside the public uploads, outside the folder that is served.
    this.root = path.join(dataDir, 'files', 'private')
  }

  async save(bytes: Buffer, kind: string, ext: string): Promise<string> {
    const name = newPrivateName(kind, ext)
    await fs.mkdir(path.join(this.root, path.dirname(name)), { recursive: true })
    await fs.writeFile(path.join(this.root, name), bytes, { flag: 'wx' })
    return name
  }

  async read(name: string): Promise<Buffer | null> {
    if (!PRIVATE_NAME.test(name)) return null
    return fs.readFile(path.join(this.root, name)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null
      throw e
    })
  }

  async remove(name: string): Promise<void> {
    if (PRIVATE_NAME.test(name)) await fs.rm(path.join(this.root, name), { force: true })
  }
}
