import path from 'node:path'

/** Settings of the operator console; read with the others at start (see settings.ts). */
export interface OperatorSettings {
  /** Folder of the built console; served at /admin/ when it exists. */
  dir: string
  /** Every operator logs in with a TOTP code; always on in production. */
  totpRequired: boolean
  /** Key that seals the operators' TOTP secrets in the database. */
  totpKey: string
  /** A session ends this long after its last request. */
  idleMs: number
  /** Failed logins of one operator name, and of one address, within the window before the account is locked. */
  lockWindowMs: number
  maxFailures: number
  maxFailuresPerAddress: number
}

type Env = Record<string, string | undefined>

const DEV_TOTP_KEY = 'development-only-operator-totp-key'

function int(env: Env, name: string, def: number, min: number, max: number, fail: (m: string) => never): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) fail(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  return n
}

export function operatorSettings(env: Env, production: boolean, fail: (m: string) => never): OperatorSettings {
  const totp = env.ADMIN_TOTP ?? ''
  if (totp !== '' && totp !== 'required' && totp !== 'optional') fail(`ADMIN_TOTP must be "required" or "optional", got "${totp}"`)
  if (production && totp === 'optional') fail('ADMIN_TOTP=optional is not allowed in production: operators log in with a TOTP code')
  const totpKey = env.ADMIN_TOTP_KEY || (production ? '' : DEV_TOTP_KEY)
  if (production && totpKey.length < 32) fail('ADMIN_TOTP_KEY must be set to a secret of at least 32 characters in production')
  return {
    dir: path.resolve(env.ADMIN_DIR || path.join(import.meta.dirname, '../../admin/dist')),
    totpRequired: production || totp === 'required',
    totpKey,
    idleMs: int(env, 'ADMIN_SESSION_IDLE_S', 2 * 3600, 60, 7 * 86_400, fail) * 1000,
    lockWindowMs: int(env, 'ADMIN_LOCK_WINDOW_S', 15 * 60, 1, 86_400, fail) * 1000,
    maxFailures: int(env, 'ADMIN_LOCK_MAX_FAILURES', 5, 1, 1000, fail),
    maxFailuresPerAddress: int(env, 'ADMIN_LOCK_MAX_PER_ADDRESS', 30, 1, 100_000, fail),
  }
}
