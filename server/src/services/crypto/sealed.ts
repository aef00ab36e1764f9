import crypto from 'node:crypto'

// Secrets at rest (bank card numbers): AES-256-GCM under a key derived from a setting. A sealed
// text is "v1." + base64url(iv | tag | ciphertext); a fresh iv each time, so equal inputs differ.

const VERSION = 'v1.'

export class Sealer {
  private readonly key: Buffer

  constructor(secret: string) {
    if (!secret) throw new Error('a sealing key is required')
    this.key = crypto.createHash('sha256').update(`jibang-sealed:${secret}`).digest()
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12)
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
    return VERSION + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
  }

  /** The plain text, or null for anything not sealed under this key (tampered, or another key). */
  open(sealed: string): string | null {
    if (!sealed.startsWith(VERSION)) return null
    const raw = Buffer.from(sealed.slice(VERSION.length), 'base64url')
    if (raw.length < 28) return null
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
      d.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}

const sealers = new Map<string, Sealer>()

/** One sealer per key, so the key is derived once. */
export function sealerFor(secret: string): Sealer {
  let s = sealers.get(secret)
  if (!s) sealers.set(secret, (s = new Sealer(secret)))
  return s
}
