import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDb, type Db, type Dialect } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { loadSettings, type Settings } from '../src/settings'
import type { FileStore } from '../src/services/files/store'
import { openFileStore } from '../src/services/files/open'
import { seedDemo } from '../src/seed/demo'
import type { PaymentProvider } from '../src/services/payments/provider'
import { API_PREFIX } from '@jibang/contract'

export const dialects: Dialect[] = ['sqlite', 'postgres']

/** Every secret production requires, each long enough: tests of production settings start from these. */
export const PRODUCTION_KEYS = {
  SMS_CODE_KEY: 'k'.repeat(32),
  PAY_SANDBOX_KEY: 'p'.repeat(32),
  PRIVATE_FILE_KEY: 'f'.repeat(32),
  PAYOUT_ACCOUNT_KEY: 'w'.repeat(32),
  ADMIN_TOTP_KEY: 't'.repeat(32),
}

type CallOptions = { token?: string; method?: 'GET' | 'POST'; ip?: string; headers?: Record<string, string> }

/** Calls an endpoint of `app` the way the client does: a form post, optionally with a session token. */
export async function callApp(app: FastifyInstance, name: string, fields: Record<string, string> = {}, o: CallOptions = {}): Promise<{ status: number; msg: string; data?: unknown }> {
  const headers: Record<string, string> = { ...o.headers }
  if (o.token) headers.authorization = `Bearer ${o.token}`
  const method = o.method ?? 'POST'
  const body = new URLSearchParams(fields).toString()
  const res = await app.inject({
    method,
    remoteAddress: o.ip,
    url: API_PREFIX + name + (method === 'GET' && body ? `?${body}` : ''),
    headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
    payload: method === 'POST' ? body : undefined,
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

export interface TestServer extends Db {
  app: FastifyInstance
  settings: Settings
  files: FileStore
  dataDir: string
  /** Calls an endpoint the way the client does: a form post, optionally with a session token. */
  call(name: string, fields?: Record<string, string>, opts?: CallOptions): Promise<{ status: number; msg: string; data?: unknown }>
}

/** The address of a new, empty PostgreSQL database on the tests' server. */
export async function freshPostgres(): Promise<string> {
  const admin = inject('pgUrl')
  const name = `t_${crypto.randomBytes(6).toString('hex')}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  const u = new URL(admin)
  u.pathname = `/${name}`
  return u.toString()
}

/** A fresh database of the given dialect: a temp SQLite file, or a new PostgreSQL database. */
export async function freshDb(dialect: Dialect, dataDir: string): Promise<Db> {
  if (dialect === 'sqlite') return openDb({ databaseUrl: '', dataDir })
  return openDb({ databaseUrl: await freshPostgres(), dataDir })
}

export async function startServer(
  dialect: Dialect,
  opts: {
    env?: Record<string, string>
    seed?: boolean
    logger?: Parameters<typeof buildApp>[0]['logger']
    /** Replaces the server's clock; read on every use. */
    clock?: () => number
    /** Replaces the payment provider the settings name. */
    payments?: PaymentProvider
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-test-'))
  // Password hashing is cheaper in tests unless a test asks for the default (SCRYPT_LOG_N: '').
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), SCRYPT_LOG_N: '12', ...opts.env })
  if (opts.clock) settings.clock = opts.clock
  const db = await freshDb(dialect, dataDir)
  await migrate(db.db as never, db.dialect)
  const files = await openFileStore(settings)
  if (opts.seed) await seedDemo(db.db, files, { scryptLogN: settings.scryptLogN })
  const app = await buildApp({ settings, db: db.db, files, payments: opts.payments, logger: opts.logger ?? false })
  await app.ready()
  return {
    ...db,
    app,
    settings,
    files,
    dataDir,
    call: (name, fields, o) => callApp(app, name, fields, o),
    async close() {
      await app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
