import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { defaultsWith, setConfig, type ConfigKey, type EnvSettings } from '../config'
import { invalidate } from '../cache'
import { fail } from '../errors'
import { crossCheck, editableKeys, isEditable, VALUE_RULES } from './rules'

// `env` is the environment's settings: some values default to them until an operator stores one.

/** Every value the console edits: its rule's texts, its default and what is in force. */
export async function listValues(db: Kysely<Database>, env: EnvSettings) {
  const c = await readFresh(db, env)
  const defaults = defaultsWith(env)
  return editableKeys.map((key) => {
    const r = VALUE_RULES[key]!
    return { key, label: r.label, group: r.group, meaning: r.meaning, range: r.range, kind: r.kind, choices: r.choices ?? [], value: c[key], default: defaults[key] }
  })
}

/** The values in force, read past the cache (inside a transaction, the transaction's view). */
async function readFresh(db: Kysely<Database>, env: EnvSettings): Promise<Record<ConfigKey, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const out: Record<string, string> = { ...defaultsWith(env) }
  for (const r of rows) out[r.key] = r.value
  return out as Record<ConfigKey, string>
}

/** The given keys as they are now: the audit row's before and after. */
export async function valuesOf(db: Kysely<Database>, keys: string[], env: EnvSettings): Promise<Record<string, string>> {
  const c = await readFresh(db, env)
  return Object.fromEntries(keys.filter(isEditable).map((k) => [k, c[k]]))
}

/**
 * Stores a form's values after checking each and the form as a whole; the first bad value refuses
 * the whole form and nothing is written.
 */
export async function saveValues(tx: Kysely<Database>, given: Record<string, string>, env: EnvSettings): Promise<string[]> {
  const keys = Object.keys(given)
  if (keys.length === 0) fail(400, '没有要保存的设置')
  const next = await readFresh(tx, env)
  for (const k of keys) {
    if (!isEditable(k)) fail(400, `未知的设置项：${k.slice(0, 40)}`)
    const r = VALUE_RULES[k]!.check(String(given[k]))
    if ('msg' in r) fail(400, r.msg)
    next[k] = r.ok
  }
  const cross = crossCheck(next)
  if (cross) fail(400, cross)
  for (const k of keys) await setConfig(tx, k, next[k as ConfigKey])
  return keys
}

/** Drops this process's cached values once the change is committed. */
export function afterSave(db: Kysely<Database>): void {
  invalidate(db, 'config')
}
