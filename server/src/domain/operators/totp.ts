import crypto from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'

// TOTP secrets are stored sealed (AES-256-GCM under the console's key), so a copy of the database
// alone does not let anyone compute an operator's codes.

const keyOf = (key: string) => crypto.createHash('sha256').update(`totp:${key}`).digest()

export function sealSecret(secret: string, key: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

export function unsealSecret(sealed: string, key: string): string | null {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) return null
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', keyOf(key), Buffer.from(iv, 'base64url'))
    d.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

export const newTotpSecret = () => generateSecret()

export const totpUri = (username: string, secret: string) => generateURI({ issuer: '集帮运营后台', label: username, secret })

/**
 * The time step of a valid code for `now`, one step of clock drift either way allowed; null when the
 * code is wrong or its step is not after `afterStep` (a code opens one login only).
 */
export async function totpStep(secret: string, code: string, now: number, afterStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const epoch = Math.floor(now / 1000)
  const r = await verify({ secret, token: code, epoch, epochTolerance: 30 }).catch(() => null)
  if (!r || !r.valid) return null
  const step = Math.floor(epoch / 30) + r.delta
  return step > afterStep ? step : null
}
