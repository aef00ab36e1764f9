import path from 'node:path'

/** Every setting of the server, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Empty: SQLite in dataDir. Otherwise a postgres:// address. */
  databaseUrl: string
  /** The server address as phones reach it, ending with "/". */
  publicUrl: string
  seed: 'demo' | 'none'
  production: boolean
  /** Largest accepted image upload, in bytes. */
  uploadMaxBytes: number
  /** Largest accepted form or JSON body, in bytes. */
  bodyLimit: number
  /** Folder of the built client; served at "/" when it exists. */
  clientDir: string
  logLevel: string
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '127.0.0.1'
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address')
  }
  let publicUrl = env.PUBLIC_URL || `http://localhost:${port}/`
  try {
    const u = new URL(publicUrl)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error()
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  if (!publicUrl.endsWith('/')) publicUrl += '/'
  const seed = env.SEED || 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new SettingsError(`SEED must be "demo" or "none", got "${seed}"`)
  const production = env.NODE_ENV === 'production'
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    seed,
    production,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024, 1024, 50 * 1024 * 1024),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist')),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
  }
}
