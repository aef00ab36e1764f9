import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { configDefaults, setConfig, type ConfigKey } from '../config'
import { invalidate } from '../cache'
import { fail } from '../errors'
import { crossCheck, editableKeys, isEditable, VALUE_RULES } from './rules'

/** Every value the console edits: its rule's texts, its default and what is in force. */
export async function listValues(db: Kysely<Database>) {
  const c = await readFresh(db)
  return editableKeys.map((key) => {
    const r = VALUE_RULES[key]!
    return { key, label: r.label, group: r.group, meaning: r.meaning, range: r.range, kind: r.kind, value: c[key], default: configDefaults[key] }
  })
}

/** The values in force, read past the cache (inside a transaction, the transaction's view). */
async function readFresh(db: Kysely<Database>): Promise<Record<ConfigKey, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const out: Record<string, string> = { ...configDefaults }
  for (const r of rows) out[r.key] = r.value
  return out as Record<ConfigKey, string>
}

/** The given keys as they are now: the audit row's before and after. */
export async function valuesOf(db: Kysely<Database>, keys: string[]): Promise<Record<string, string>> {
  const c = await readFresh(db)
  return Object.fromEntries(keys.filter(isEditable).map((k) => [k, c[k]]))
}

/**
 * Stores a form's values after checking each and the form as a whole; the first bad value refuses
 * the whole form and nothing is written.
 */
export async function saveValues(tx: Kysely<Database>, given: Record<string, string>): Promise<string[]> {
  const keys = Object.keys(given)
  if (keys.length === 0) fail(400, '没有要保存的设置')
  const next = await readFresh(tx)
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
