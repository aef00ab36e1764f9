import crypto from 'node:crypto'
import { fail } from './errors'

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" so that the cost can rise without breaking old hashes.
const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16
/** A stored hash may not make us spend more than this (a tampered row could ask for any N). */
const MAX_LOG_N = 20

/**
 * Each hash holds one of the few threads Node shares with file reads and image decoding, so hashes
 * run a few at a time behind a bounded queue: past it the caller is told to come back later.
 */
const pool = { concurrency: 2, queueMax: 32, running: 0, started: 0, waiting: [] as (() => void)[] }

/** How many hashes may run at once and wait behind them; set once at start. */
export function limitHashing(o: { concurrency: number; queueMax: number }): void {
  pool.concurrency = o.concurrency
  pool.queueMax = o.queueMax
}

/** Hashes started since the process began (for tests and figures). */
export const hashesStarted = () => pool.started

async function inPool<T>(job: () => Promise<T>): Promise<T> {
  if (pool.running >= pool.concurrency) {
    if (pool.waiting.length >= pool.queueMax) fail(503, '系统繁忙，请稍后再试')
    await new Promise<void>((resolve) => pool.waiting.push(resolve))
  } else pool.running++
  pool.started++
  try {
    return await job()
  } finally {
    // The slot passes straight to the next waiter, or is given back.
    const next = pool.waiting.shift()
    if (next) next()
    else pool.running--
  }
}

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  return inPool(
    () =>
      new Promise((resolve, reject) =>
        // scrypt needs about 128 * N * r bytes; leave headroom above that.
        crypto.scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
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

const dummies = new Map<number, Promise<string>>()

/**
 * Spends what checking a password of an account would, for a phone without one, so that the
 * answer's timing does not tell registered phones from others.
 */
export async function verifyNobody(password: string, logN: number): Promise<false> {
  let dummy = dummies.get(logN)
  if (!dummy) {
    dummy = hashPassword(crypto.randomBytes(12).toString('base64'), logN)
    dummies.set(logN, dummy)
    dummy.catch(() => dummies.delete(logN))
  }
  await verifyPassword(password, await dummy)
  return false
}

/** True when the stored hash is cheaper than what new hashes get. */
export function needsRehash(stored: string, logN: number): boolean {
  const h = parse(stored)
  return !h || h.logN < logN || h.r !== R || h.p !== P
}
