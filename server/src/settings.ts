import path from 'node:path'
import { operatorSettings, type OperatorSettings } from './operatorSettings'

/** Every setting of the server, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Empty: SQLite in dataDir. Otherwise a postgres:// address. */
  databaseUrl: string
  /** The server address as phones reach it, ending with "/"; empty: found at start from the host. */
  publicUrl: string
  seed: 'demo' | 'none'
  production: boolean
  /** Largest accepted image upload, in bytes. */
  uploadMaxBytes: number
  uploads: UploadLimits
  /** Largest accepted form or JSON body, in bytes. */
  bodyLimit: number
  /** Folder of the built client; served at "/" when it exists. */
  clientDir: string
  logLevel: string
  /** Signing up for a need requires the security deposit (JOIN_NEEDS_DEPOSIT=1); off by default. */
  joinNeedsDeposit: boolean
  /** Proxies in front of the server whose X-Forwarded-For is believed (0: none). */
  trustProxyHops: number
  /** log2 of the scrypt cost N for new password hashes; 17 unless lowered outside production. */
  scryptLogN: number
  sms: SmsSettings
  pay: PaySettings
  /** auto: a post is published once its fee is settled; manual: it waits for an operator's review. */
  postReview: 'auto' | 'manual'
  loginLimits: LoginLimits
  hashing: HashingLimits
  /** Days a delivered order waits for the payer before the server confirms receipt itself. */
  autoReceiptDays: number
  /** manual: every real-name submission waits for an operator; auto: approved at once. */
  realnameReview: 'manual' | 'auto'
  privateFiles: PrivateFileSettings
  /** Where uploaded files and identity photos are kept. */
  fileStore: FileStoreSettings
  /** Limits of chat messages a user sends. */
  chat: ChatLimits
  /** Key under which payout account numbers (bank cards) are stored encrypted. */
  payoutAccountKey: string
  /** The operator console. */
  operators: OperatorSettings
  connections: ConnectionLimits
  /** The one origin allowed to call the API from another origin (the client's VITE_SERVER_URL build); empty: same origin only. */
  corsOrigin: string
  /** Server processes on this box sharing the port (node:cluster); 1: this process serves. */
  workers: number
  stop: StopSettings
  /** The time in ms; replaced in tests. */
  clock: () => number
}

/** What one user may upload. */
export interface UploadLimits {
  perHour: number
  /** Bytes received within 24 hours. */
  bytesPerDay: number
  /** Width × height (× frames) of the largest accepted picture. */
  maxPixels: number
}

/** How long a socket may idle or dawdle, and how many may be open, so that silent sockets are shed. */
export interface ConnectionLimits {
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number
  /** A whole request (with an upload's body) must have arrived within this. */
  requestTimeoutMs: number
  /** An idle kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number
  /** Connections beyond this are closed at once. */
  maxConnections: number
}

/** How a process stops on SIGTERM or SIGINT. */
export interface StopSettings {
  /** How long it keeps serving with the health check answering 503, so that a load balancer turns away first. */
  drainMs: number
  /** How long it then waits for the requests in flight before it closes their connections. */
  timeoutMs: number
}

export interface ChatLimits {
  /** Longest text message, in characters. */
  textMax: number
  /** Messages one user may send in a minute. */
  perMinute: number
}

export interface SmsSettings {
  /** outbox: kept in memory and served at /dev/sms; webhook: posted to webhookUrl. */
  provider: 'outbox' | 'webhook'
  webhookUrl: string
  webhookToken: string
  /** Key of the HMAC under which codes are stored. */
  codeKey: string
  codeTtlMs: number
  maxTries: number
  resendMs: number
  /** Codes a day for one phone asked from one address, spent before the phone's own. */
  dailyPerPhoneAddress: number
  dailyPerPhone: number
  dailyPerAddress: number
}

export interface PaySettings {
  /** Only the sandbox exists so far; a real channel adds its name here. */
  provider: 'sandbox'
  /** HMAC key of the sandbox's order strings and notifications. */
  sandboxKey: string
  /** Whether /sandbox/* is served: always outside production, in production only on purpose. */
  sandboxRoutes: boolean
  /** How long a payment order can be paid. */
  orderTtlMs: number
}

export interface PrivateFileSettings {
  /** HMAC key of the signed paths of private files (identity-card photos). */
  linkKey: string
  /** How long a signed path answers. */
  linkTtlMs: number
}

/** local: under dataDir/files; s3: in one bucket of an S3-compatible object store, served through this server. */
export type FileStoreSettings = { kind: 'local' } | { kind: 's3'; s3: S3Settings }

export interface S3Settings {
  bucket: string
  /** Empty: Amazon S3 itself; otherwise the http(s) address of an S3-compatible service. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Addresses the bucket as "<endpoint>/<bucket>/…" instead of "<bucket>.<endpoint>/…". */
  forcePathStyle: boolean
}

export interface LoginLimits {
  windowMs: number
  /** Failures from one address for one phone: the owner elsewhere is not locked out by them. */
  maxFailuresPerPhoneAddress: number
  /** Failures for one phone from all addresses together. */
  maxFailuresPerPhone: number
  maxFailuresPerAddress: number
  /** Successful logins, each a password hash too. */
  maxSuccessesPerPhone: number
  maxSuccessesPerAddress: number
}

/** The password hashes' own queue. */
export interface HashingLimits {
  concurrency: number
  queueMax: number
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

function flagSetting(env: Env, name: string): boolean {
  const raw = env[name] ?? ''
  if (raw !== '' && raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 0 or 1, got "${raw}"`)
  return raw === '1'
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '127.0.0.1'
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address')
  }
  let publicUrl = env.PUBLIC_URL || ''
  if (publicUrl) {
    try {
      const u = new URL(publicUrl)
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error()
    } catch {
      throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
    }
    if (!publicUrl.endsWith('/')) publicUrl += '/'
  }
  const production = env.NODE_ENV === 'production'
  const seed = seedSetting(env, production)
  const scryptLogN = intSetting(env, 'SCRYPT_LOG_N', 17, production ? 17 : 10, 20)
  const sms = smsSettings(env, production)
  const pay = paySettings(env, production)
  const postReview = env.POST_REVIEW || 'auto'
  if (postReview !== 'auto' && postReview !== 'manual') throw new SettingsError(`POST_REVIEW must be "auto" or "manual", got "${postReview}"`)
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    seed,
    production,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploads: {
      perHour: intSetting(env, 'UPLOAD_PER_HOUR', 60, 1, 100_000),
      bytesPerDay: intSetting(env, 'UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024, 1024, 100 * 1024 * 1024 * 1024),
      maxPixels: intSetting(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    },
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024, 1024, 50 * 1024 * 1024),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist')),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
    joinNeedsDeposit: flagSetting(env, 'JOIN_NEEDS_DEPOSIT'),
    trustProxyHops: intSetting(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    scryptLogN,
    sms,
    pay,
    postReview,
    loginLimits: {
      windowMs: intSetting(env, 'LOGIN_FAIL_WINDOW_S', 15 * 60, 1, 86_400) * 1000,
      maxFailuresPerPhoneAddress: intSetting(env, 'LOGIN_FAIL_MAX_PER_PHONE_ADDRESS', 5, 1, 1000),
      maxFailuresPerPhone: intSetting(env, 'LOGIN_FAIL_MAX_PER_PHONE', 50, 1, 100_000),
      maxFailuresPerAddress: intSetting(env, 'LOGIN_FAIL_MAX_PER_ADDRESS', 30, 1, 100_000),
      maxSuccessesPerPhone: intSetting(env, 'LOGIN_OK_MAX_PER_PHONE', 20, 1, 100_000),
      maxSuccessesPerAddress: intSetting(env, 'LOGIN_OK_MAX_PER_ADDRESS', 100, 1, 1_000_000),
    },
    hashing: {
      concurrency: intSetting(env, 'HASH_CONCURRENCY', 2, 1, 64),
      queueMax: intSetting(env, 'HASH_QUEUE_MAX', 32, 0, 100_000),
    },
    autoReceiptDays: intSetting(env, 'AUTO_RECEIPT_DAYS', 7, 1, 365),
    realnameReview: realnameReviewSetting(env, production),
    privateFiles: privateFileSettings(env, production),
    fileStore: fileStoreSettings(env),
    chat: {
      textMax: intSetting(env, 'CHAT_TEXT_MAX', 500, 1, 5000),
      perMinute: intSetting(env, 'CHAT_PER_MINUTE', 30, 1, 10_000),
    },
    payoutAccountKey: payoutAccountKey(env, production),
    operators: operatorSettings(env, production, (m) => {
      throw new SettingsError(m)
    }),
    connections: {
      idleTimeoutMs: intSetting(env, 'CONNECTION_IDLE_TIMEOUT_S', 30, 1, 3600) * 1000,
      headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_S', 15, 1, 600) * 1000,
      requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_S', 120, 1, 3600) * 1000,
      keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 600) * 1000,
      maxConnections: intSetting(env, 'MAX_CONNECTIONS', 800, 1, 1_000_000),
    },
    corsOrigin: originSetting(env),
    workers: intSetting(env, 'WORKERS', 1, 1, 256),
    stop: {
      drainMs: intSetting(env, 'STOP_DRAIN_S', 0, 0, 3600) * 1000,
      timeoutMs: intSetting(env, 'STOP_TIMEOUT_S', 10, 1, 3600) * 1000,
    },
    clock: Date.now,
  }
}

const DEV_PAYOUT_KEY = 'development-only-payout-account-key'

function payoutAccountKey(env: Env, production: boolean): string {
  const key = env.PAYOUT_ACCOUNT_KEY || (production ? '' : DEV_PAYOUT_KEY)
  if (production && key.length < 32) {
    throw new SettingsError('PAYOUT_ACCOUNT_KEY must be set to a secret of at least 32 characters in production')
  }
  return key
}

function originSetting(env: Env): string {
  const raw = env.CORS_ORIGIN ?? ''
  if (raw === '') return ''
  try {
    const u = new URL(raw)
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin === raw.replace(/\/$/, '')) return u.origin
  } catch {
    // refused below
  }
  throw new SettingsError(`CORS_ORIGIN must be one origin such as https://app.example.com, got "${raw}"`)
}

// The demo accounts' passwords are published: production seeds them only on purpose.
function seedSetting(env: Env, production: boolean): 'demo' | 'none' {
  const seed = env.SEED || (production ? 'none' : 'demo')
  if (seed !== 'demo' && seed !== 'none') throw new SettingsError(`SEED must be "demo" or "none", got "${seed}"`)
  if (production && seed === 'demo' && !flagSetting(env, 'SEED_DEMO_IN_PRODUCTION')) {
    throw new SettingsError(
      'SEED=demo creates accounts whose passwords are published, which production must not do by accident. ' +
        'Use SEED=none, or set SEED_DEMO_IN_PRODUCTION=1 to seed the demo data on purpose.',
    )
  }
  return seed
}

const DEV_CODE_KEY = 'development-only-sms-code-key'

function smsSettings(env: Env, production: boolean): SmsSettings {
  const provider = env.SMS_PROVIDER || 'outbox'
  if (provider !== 'outbox' && provider !== 'webhook') {
    throw new SettingsError(`SMS_PROVIDER must be "outbox" or "webhook", got "${provider}"`)
  }
  const webhookUrl = env.SMS_WEBHOOK_URL ?? ''
  if (provider === 'webhook') {
    try {
      const u = new URL(webhookUrl)
      if (u.protocol !== 'https:' && !(u.protocol === 'http:' && !production)) throw new Error()
    } catch {
      throw new SettingsError(`SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, an https address, got "${webhookUrl}"`)
    }
  }
  if (production && provider === 'outbox' && env.SMS_OUTBOX_IN_PRODUCTION !== '1') {
    throw new SettingsError(
      'SMS_PROVIDER=outbox delivers no SMS and is not served in production, so nobody could register. ' +
        'Set SMS_PROVIDER=webhook with SMS_WEBHOOK_URL, or SMS_OUTBOX_IN_PRODUCTION=1 to run without SMS on purpose.',
    )
  }
  const codeKey = env.SMS_CODE_KEY || (production ? '' : DEV_CODE_KEY)
  if (codeKey.length < 32 && production) {
    throw new SettingsError('SMS_CODE_KEY must be set to a secret of at least 32 characters in production')
  }
  return {
    provider,
    webhookUrl,
    webhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    codeKey,
    codeTtlMs: intSetting(env, 'SMS_CODE_TTL_S', 600, 60, 3600) * 1000,
    maxTries: intSetting(env, 'SMS_CODE_MAX_TRIES', 5, 1, 20),
    resendMs: intSetting(env, 'SMS_RESEND_S', 60, 1, 3600) * 1000,
    dailyPerPhoneAddress: intSetting(env, 'SMS_DAILY_PER_PHONE_ADDRESS', 5, 1, 1000),
    dailyPerPhone: intSetting(env, 'SMS_DAILY_PER_PHONE', 10, 1, 1000),
    dailyPerAddress: intSetting(env, 'SMS_DAILY_PER_ADDRESS', 50, 1, 100_000),
  }
}

const DEV_PAY_KEY = 'development-only-pay-sandbox-key'

function paySettings(env: Env, production: boolean): PaySettings {
  const provider = env.PAY_PROVIDER || 'sandbox'
  if (provider !== 'sandbox') throw new SettingsError(`PAY_PROVIDER must be "sandbox", got "${provider}"`)
  const allowed = flagSetting(env, 'PAY_SANDBOX_IN_PRODUCTION')
  if (production && !allowed) {
    throw new SettingsError(
      'PAY_PROVIDER=sandbox takes no real money and is not served in production. ' +
        'Configure a real payment provider, or set PAY_SANDBOX_IN_PRODUCTION=1 to run the sandbox on purpose.',
    )
  }
  const sandboxKey = env.PAY_SANDBOX_KEY || (production ? '' : DEV_PAY_KEY)
  if (production && sandboxKey.length < 32) {
    throw new SettingsError('PAY_SANDBOX_KEY must be set to a secret of at least 32 characters in production')
  }
  return {
    provider,
    sandboxKey,
    sandboxRoutes: !production || allowed,
    orderTtlMs: intSetting(env, 'PAY_ORDER_TTL_S', 1800, 60, 86_400) * 1000,
  }
}

function realnameReviewSetting(env: Env, production: boolean): 'manual' | 'auto' {
  const review = env.REALNAME_REVIEW || 'manual'
  if (review !== 'manual' && review !== 'auto') throw new SettingsError(`REALNAME_REVIEW must be "manual" or "auto", got "${review}"`)
  if (production && review === 'auto' && !flagSetting(env, 'REALNAME_AUTO_IN_PRODUCTION')) {
    throw new SettingsError(
      'REALNAME_REVIEW=auto verifies every submission without looking at it, which production must not do by accident. ' +
        'Use REALNAME_REVIEW=manual, or set REALNAME_AUTO_IN_PRODUCTION=1 to approve automatically on purpose.',
    )
  }
  return review
}

const DEV_PRIVATE_KEY = 'development-only-private-file-key'

function privateFileSettings(env: Env, production: boolean): PrivateFileSettings {
  const linkKey = env.PRIVATE_FILE_KEY || (production ? '' : DEV_PRIVATE_KEY)
  if (production && linkKey.length < 32) {
    throw new SettingsError('PRIVATE_FILE_KEY must be set to a secret of at least 32 characters in production')
  }
  return { linkKey, linkTtlMs: intSetting(env, 'PRIVATE_LINK_TTL_S', 600, 10, 86_400) * 1000 }
}

function fileStoreSettings(env: Env): FileStoreSettings {
  const kind = env.FILE_STORE || 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new SettingsError(`FILE_STORE must be "local" or "s3", got "${kind}"`)
  // The secret is never part of a message.
  const missing = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((k) => !env[k])
  if (missing.length) throw new SettingsError(`FILE_STORE=s3 needs ${missing.join(', ')}`)
  const bucket = env.S3_BUCKET!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`S3_BUCKET must be a bucket name (3-63 lowercase letters, digits, dots and hyphens), got "${bucket}"`)
  }
  const endpoint = env.S3_ENDPOINT ?? ''
  if (endpoint) {
    let ok = false
    try {
      const u = new URL(endpoint)
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && !u.search && !u.hash
    } catch {
      // refused below
    }
    if (!ok) throw new SettingsError('S3_ENDPOINT must be empty (Amazon S3) or an http(s) address without credentials')
  }
  return {
    kind,
    s3: {
      bucket,
      endpoint,
      region: env.S3_REGION!,
      accessKeyId: env.S3_ACCESS_KEY_ID!,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
      forcePathStyle: flagSetting(env, 'S3_FORCE_PATH_STYLE'),
    },
  }
}
