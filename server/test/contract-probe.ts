import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import type { EndpointDef } from '@jibang/contract'

// Shared by the contract-driven tests: plausible fields for any endpoint, and what a sound answer is.

type FieldSchema = TSchema & { type?: string; minimum?: number; pattern?: string; maxLength?: number }

/** A plausible value for every field of an endpoint, with the caller's id in `user_id`/`uid`. */
export function baseFields(def: EndpointDef, userId: number, ids: Record<string, string> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, raw] of Object.entries(def.fields.properties)) {
    const schema = raw as FieldSchema
    if (name in ids) out[name] = ids[name]
    else if (name === 'user_id' || name === 'uid') out[name] = String(userId)
    else if (schema.type === 'integer' || schema.type === 'number') out[name] = String(Math.max(1, schema.minimum ?? 1))
    else if (schema.pattern) out[name] = '1'
    else out[name] = '测试'.slice(0, schema.maxLength ?? 2)
  }
  return out
}

const CHINESE = /[\u4e00-\u9fff]/
// What a stack, a file path or a database error looks like in an answer.
const INTERNALS = /\n\s+at |node_modules|\/src\/|\.ts:\d+|[A-Z][a-z]+Error\b|SQLITE_|sqlite|postgres|syntax error|relation "|violates|kysely/i

/** Why an answer is unsound, or null: a 5xx, not the endpoint's shape, no Chinese message, or internals shown. */
export function answerFaults(def: EndpointDef, http: number, body: string): string | null {
  if (http >= 500) return `HTTP ${http}`
  if (INTERNALS.test(body)) return `internals: ${body.slice(0, 160)}`
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    return `not JSON (HTTP ${http}): ${body.slice(0, 80)}`
  }
  if (http !== 200) return `HTTP ${http}`
  const env = json as { status?: unknown; msg?: unknown; code?: unknown }
  // A body the parser refuses never reaches a bare endpoint's own refusal: an envelope then.
  const refusal = typeof env.status === 'number' && env.status >= 400 && env.status < 500 && typeof env.msg === 'string'
  if (def.bare && !refusal) {
    if (!Value.Check(def.data, json)) return `not the endpoint's shape: ${body.slice(0, 120)}`
    if (typeof env.msg === 'string' && env.code !== 0 && !CHINESE.test(env.msg)) return `message not Chinese: ${env.msg}`
    return null
  }
  if (typeof env.status !== 'number' || typeof env.msg !== 'string') return `not an envelope: ${body.slice(0, 120)}`
  if (env.status >= 500) return `status ${env.status}: ${env.msg}`
  if (!CHINESE.test(env.msg)) return `message not Chinese: ${env.msg}`
  return null
}
