import type { DataOf, Endpoint, Envelope, FieldsOf, IdempotencyHeader, IdempotentEndpoint } from '@jibang/contract'
import type { PickedFile } from './bridge/types'
import { gift } from './gift'
import { local } from './stores'

// The one request layer. Only the contract's types are imported: its schemas stay out of the bundle.

/** Endpoints the client sends as GET (a test keeps this in step with the contract's `method`). */
export const GET_ENDPOINTS: ReadonlySet<Endpoint> = new Set<Endpoint>(['Com/showHidden', 'Com/oneGetConfig', 'Service/msgList', 'Service/msgView', 'Service/msgAdd'])

export type Method = 'get' | 'post'

/** The endpoints that move money or create a payment order; the type keeps the list the contract's. */
const IDEMPOTENT: Record<IdempotentEndpoint, true> = {
  'Supply/publishSupply': true,
  'User/upgradeVip': true,
  'Supply/checkSupply': true,
  'Pay/orderPay': true,
  'User/submitBond': true,
  'User/bondReback': true,
  'User/rechargeAccount': true,
  'User/withdrawCash': true,
}
export const IDEMPOTENT_ENDPOINTS: ReadonlySet<Endpoint> = new Set(Object.keys(IDEMPOTENT) as Endpoint[])
const KEY_HEADER: IdempotencyHeader = 'Idempotency-Key'

/**
 * A fresh idempotency key: 32 hex digits. `crypto.randomUUID` exists only in secure contexts, and
 * a phone reaching the server at its network address over http is not one; random values are.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** `status` compared by value: "200" is 200. */
export function statusIs(env: Pick<Envelope, 'status'>, n: number): boolean {
  return Number(env.status) === n
}

export function isOk(status: number | string): boolean {
  return Number(status) === 200
}

const FAILED = Symbol('transport failure')

function formOf(fields: Readonly<Record<string, unknown>>): URLSearchParams {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    form.append(name, String(value))
  }
  return form
}

function authHeaders(): Record<string, string> {
  const token = local.get('token')
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/**
 * Each call of a money endpoint is one user action and gets its own key: a repeat of the request
 * (a retried transport, a duplicated send) is answered with the first answer instead of acting again.
 */
function requestHeaders(endpoint: Endpoint): Record<string, string> {
  const headers = authHeaders()
  if (IDEMPOTENT_ENDPOINTS.has(endpoint)) headers[KEY_HEADER] = newIdempotencyKey()
  return headers
}

/**
 * The reads the tabs poll every few seconds. The server tags their answers (`ETag`) and answers 304
 * to a request that names the tag of an unchanged answer; posts are not kept by the browser's cache,
 * so the last tagged answer of each (by endpoint, fields and token) is kept here and handed to the
 * page again on a 304, which is the page's "unchanged".
 */
export const POLLED_ENDPOINTS: ReadonlySet<Endpoint> = new Set<Endpoint>(['User/userlist', 'User/wallet', 'Login/asynchLogin', 'Index/unRead'])
const KEPT_MAX = 32
const kept = new Map<string, { etag: string; body: unknown }>()

function keep(key: string, etag: string | null, body: unknown): void {
  kept.delete(key)
  if (!etag) return
  if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value!)
  kept.set(key, { etag, body })
}

async function exchange(url: string, init: RequestInit, keptAs = ''): Promise<unknown> {
  try {
    const last = keptAs ? kept.get(keptAs) : undefined
    const res = await fetch(url, last ? { ...init, headers: { ...(init.headers as Record<string, string>), 'If-None-Match': last.etag } } : init)
    // A copy: what a page does with its answer does not change the kept one.
    if (res.status === 304 && last) return structuredClone(last.body)
    if (!res.ok) {
      console.warn(`[server] ${url}: HTTP ${res.status}`)
      return FAILED
    }
    // Parsed as JSON whatever the content type says.
    const body: unknown = JSON.parse(await res.text())
    if (body === null || typeof body !== 'object') {
      console.warn(`[server] ${url}: answer is not an object`)
      return FAILED
    }
    if (keptAs) keep(keptAs, res.headers.get('etag'), body)
    return body
  } catch (err) {
    console.warn(`[server] ${url}:`, err)
    return FAILED
  }
}

/**
 * A transport failure (no answer, HTTP error, not JSON) settles nothing: the promise stays
 * pending, so the page simply stays as it was and needs no error handling of its own.
 */
function settleOnAnswer<T>(answer: Promise<unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    void answer.then((body) => {
      if (body !== FAILED) resolve(body as T)
    })
  })
}

/** Sends an endpoint's fields form-encoded (body for POST, query string for GET). */
export interface PostOptions {
  method?: Method
  /** Rejects on a transport failure instead of staying pending (for the pages that must react). */
  rejectOnFailure?: boolean
}

/** Rejects on a transport failure. */
function rejectOnFailure<T>(answer: Promise<unknown>): Promise<T> {
  return answer.then((body) => {
    if (body === FAILED) throw new Error('no answer')
    return body as T
  })
}

export function post<E extends Endpoint>(
  endpoint: E,
  fields: FieldsOf<E>,
  opts: PostOptions = {},
): Promise<Envelope<DataOf<E>>> {
  const method = opts.method ?? (GET_ENDPOINTS.has(endpoint) ? 'get' : 'post')
  const form = formOf(fields as Record<string, unknown>)
  const url = gift.url + endpoint
  const settle: (answer: Promise<unknown>) => Promise<Envelope<DataOf<E>>> = opts.rejectOnFailure
    ? rejectOnFailure
    : settleOnAnswer
  if (method === 'get') {
    const qs = form.toString()
    return settle(exchange(qs ? `${url}?${qs}` : url, { method: 'GET', headers: requestHeaders(endpoint) }))
  }
  const headers = requestHeaders(endpoint)
  const keptAs = POLLED_ENDPOINTS.has(endpoint) ? `${endpoint}?${form.toString()} ${headers.Authorization ?? ''}` : ''
  return settle(
    exchange(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: form.toString() },
      keptAs,
    ),
  )
}

/** Uploads one file as the multipart part `file`; the envelope's `data` is the stored path. */
export function uploadEnvelope(file: PickedFile): Promise<Envelope<DataOf<'Com/uploadImg'>>> {
  const body = new FormData()
  body.append('file', file.blob, file.name)
  return settleOnAnswer(exchange(`${gift.url}Com/uploadImg`, { method: 'POST', headers: authHeaders(), body }))
}

/** The stored image's server-relative path; a refused upload settles nothing, like a transport failure. */
export function upload(file: PickedFile): Promise<string> {
  return new Promise((resolve) => {
    void uploadEnvelope(file).then((env) => {
      if (isOk(env.status) && typeof env.data === 'string') resolve(env.data)
      else console.warn('[server] upload refused:', env.msg)
    })
  })
}

/** As `upload`, but a refused or failed upload rejects: for the pages that must say so. */
export async function uploadOrFail(file: PickedFile): Promise<string> {
  const body = new FormData()
  body.append('file', file.blob, file.name)
  const answer = await exchange(`${gift.url}Com/uploadImg`, { method: 'POST', headers: authHeaders(), body })
  if (answer === FAILED) throw new Error('upload failed')
  const env = answer as Envelope<DataOf<'Com/uploadImg'>>
  if (isOk(env.status) && typeof env.data === 'string') return env.data
  throw new Error(`upload refused: ${env.msg}`)
}

// Endpoints outside the envelope: the chat's `Service/` endpoints are GETs with their fields in the
// query string and answer with shapes of their own.

/** A count and a list (`Service/msgList`, `Service/msgView`). */
export interface CountAnswer<T> {
  count: number | string
  data: T[] | null
}

/** A code and a message, 0 meaning done (`Service/msgAdd`). */
export interface CodeAnswer {
  code: number | string
  msg: string
}

export interface GetJsonOptions {
  /** Rejects on a transport failure instead of staying pending (for the pages that must say so). */
  rejectOnFailure?: boolean
}

/**
 * A GET to an endpoint that answers outside the envelope: the fields URL-encoded in the query
 * string, the session token as the bearer header, and the answer's JSON object handed over as it
 * is, typed by the caller. A transport failure (no answer, HTTP error, not a JSON object) settles
 * nothing, as for `post`, unless `rejectOnFailure` is set.
 */
export function getJson<T extends object>(
  endpoint: `${string}/${string}`,
  query: Readonly<Record<string, string | number | undefined>> = {},
  opts: GetJsonOptions = {},
): Promise<T> {
  const qs = formOf(query).toString()
  const url = gift.url + endpoint
  const answer = exchange(qs ? `${url}?${qs}` : url, { method: 'GET', headers: authHeaders() })
  return opts.rejectOnFailure ? rejectOnFailure<T>(answer) : settleOnAnswer<T>(answer)
}
