import crypto from 'node:crypto'

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" so that the cost can rise without breaking old hashes.
const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16
/** A stored hash may not make us spend more than this (a tampered row could ask for any N). */
const MAX_LOG_N = 20

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  return new Promise((resolve, reject) =>
    // scrypt needs about 128 * N * r bytes; leave headroom above that.
    crypto.scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES)
  const key = await scrypt(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  logN: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 4) return null
  return { logN, r, p, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h || h.key.length !== KEY_BYTES) return false
  const key = await scrypt(password, h.salt, h.logN, h.r, h.p)
  return crypto.timingSafeEqual(key, h.key)
}

/** True when the stored hash is cheaper than what new hashes get. */
export function needsRehash(stored: string, logN: number): boolean {
  const h = parse(stored)
  return !h || h.logN < logN || h.r !== R || h.p !== P
}
