/*
 * Helpers for tests that act as a console operator. makeOperator() creates an account and yields
 * its TOTP secret, loginAs() turns that secret into a session, and consoleCall() sends requests
 * with that session's cookie and CSRF token.
 */
import { generate } from 'otplib'
import { ADMIN_PREFIX } from '@jibang/contract/admin'
import { createOperator } from '../src/domain/operators/accounts'
import type { TestServer } from './helpers'

/**
 * http is the status code of the response, while status and msg come from its JSON body. Tests
 * compare the two separately.
 */
export type ConsoleAnswer = { http: number; status: number; msg: string; data?: unknown }

/** A browser of the console: the session cookie and the CSRF token it was given at login. */
export interface ConsoleSession {
  cookie: string
  csrf: string
}

/**
 * Shared by makeOperator() and loginAs(), so every operator made here can log in with it.
 */
export const OP_PASSWORD = 'operator-pass-1'

export async function consoleCall(
  s: TestServer,
  name: string,
  fields: Record<string, unknown> = {},
  o: { session?: ConsoleSession | null; method?: 'GET' | 'POST'; headers?: Record<string, string>; ip?: string } = {},
): Promise<ConsoleAnswer> {
  const method = o.method ?? 'POST'
  const headers: Record<string, string> = { ...o.headers }
  if (o.session) {
    headers.cookie = o.session.cookie
    // Only fills in the token if the caller gave none, so a test can send an empty one. The check
    // is for the exact lowercase name.
    if (method === 'POST' && !('x-csrf-token' in headers)) headers['x-csrf-token'] = o.session.csrf
  }
  // A GET carries its fields in the URL, turned into strings: { id: 5 } becomes id=5.
  const query = method === 'GET' ? new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  const res = await s.app.inject({
    method,
    url: ADMIN_PREFIX + name + (query ? `?${query}` : ''),
    remoteAddress: o.ip,
    headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
    payload: method === 'POST' ? JSON.stringify(fields) : undefined,
  })
  const body = res.json() as { status: number; msg: string; data?: unknown }
  return { http: res.statusCode, ...body }
}

/** Creates an operator with a TOTP secret; answers the secret. */
export async function makeOperator(s: TestServer, username: string, role: string): Promise<string> {
  const r = await createOperator(s.db, s.settings, { username, name: username, password: OP_PASSWORD, role, totp: true }, s.settings.clock())
  return r.secret
}

/**
 * The clock counts milliseconds and TOTP whole seconds, hence the division. Callers await the
 * result.
 */
export const codeFor = (secret: string, now: number) => generate({ secret, epoch: Math.floor(now / 1000) })

/** Logs in with password and the current TOTP code; answers the session, or throws with the refusal. */
export async function loginAs(s: TestServer, username: string, secret: string): Promise<ConsoleSession> {
  const res = await s.app.inject({
    method: 'POST',
    url: `${ADMIN_PREFIX}login`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password: OP_PASSWORD, code: await codeFor(secret, s.settings.clock()) }),
  })
  const body = res.json() as { status: number; msg: string; data: { csrf: string } }
  if (body.status !== 200) throw new Error(`login of ${username}: ${body.msg}`)
  const set = String(res.headers['set-cookie'])
  // Keeps just the name=value pair before the first semicolon, since attributes such as HttpOnly
  // are not sent back.
  return { cookie: set.split(';')[0]!, csrf: body.data.csrf }
}
