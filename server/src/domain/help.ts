import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { getConfig } from './config'
import { fail } from './errors'
import { timeText } from './format'
import { hit, waitText } from './limits'
import { Group, notify } from './messages'

// The app's own update, the customer service centre and the complaint and feedback box.

const VERSION = /^\d{1,6}(\.\d{1,6}){0,5}$/

/** Compares dotted versions part by part as numbers ("1.10.0" is newer than "1.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface VersionAnswer {
  is_new: 0 | 1
  version_url: string
  version: string
  sha256: string
}

/** Whether the operator offers a package newer than the installed version. */
export async function versionFor(db: Kysely<Database>, installed: string): Promise<VersionAnswer> {
  const v = installed.trim()
  if (!VERSION.test(v)) fail(400, '版本号格式不正确')
  const c = await getConfig(db)
  const latest = c.app_version.trim()
  const offered = VERSION.test(latest) && c.app_version_url !== '' && compareVersions(latest, v) > 0
  return offered
    ? { is_new: 1, version_url: c.app_version_url, version: latest, sha256: c.app_version_sha256.toLowerCase() }
    : { is_new: 0, version_url: '', version: '', sha256: '' }
}

export interface KefuRow {
  id: number
  ename: string
  evalue: string
}

/** The operator's contact rows; malformed rows are left out rather than shown half. */
export async function kefuRows(db: Kysely<Database>): Promise<KefuRow[]> {
  let raw: unknown
  try {
    raw = JSON.parse((await getConfig(db)).kefu_rows)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return (raw as Record<string, unknown>[]).flatMap((r) =>
    Number.isSafeInteger(r.id) && typeof r.ename === 'string' && typeof r.evalue === 'string'
      ? [{ id: r.id as number, ename: r.ename, evalue: r.evalue }]
      : [],
  )
}

export async function appInfo(db: Kysely<Database>) {
  const c = await getConfig(db)
  return { icp_number: c.about_icp, company_name: c.about_company, kefu_qq: c.kefu_qq }
}

export const SuggestType = { complaint: 1, feedback: 2 } as const

const HOUR_MS = 3600 * 1000

/** Keeps a complaint or feedback for the operator; a user may send a few an hour. */
export async function submitSuggestion(db: Kysely<Database>, s: { userId: number; type: number; content: string; now: number }): Promise<void> {
  const content = s.content.trim()
  if (content === '') fail(400, '请输入您的宝贵意见')
  const perHour = Number((await getConfig(db)).suggest_per_hour) || 10
  const w = await hit(db, `suggest:${s.userId}`, HOUR_MS, s.now)
  if (w.count > perHour) fail(429, `提交过于频繁，请${waitText(w.endsAt - s.now)}后再试`)
  await db.insertInto('suggestions').values({ user_id: s.userId, type: s.type, content, created_at: s.now }).execute()
}

/** The operator's queue, newest first. */
export function listSuggestions(db: Kysely<Database>, o: { type?: number; limit: number; beforeId?: number }) {
  let q = db.selectFrom('suggestions').selectAll().orderBy('id', 'desc').limit(o.limit)
  if (o.type !== undefined) q = q.where('type', '=', o.type)
  if (o.beforeId !== undefined) q = q.where('id', '<', o.beforeId)
  return q.execute()
}

/**
 * The operator has dealt with a complaint or feedback (for the console); once. A non-empty answer
 * reaches the user as a system message, written in the caller's transaction with the handling.
 */
export async function handleSuggestion(db: Kysely<Database>, id: number, o: { answer: string; now: number }): Promise<void> {
  const answer = o.answer.trim()
  const r = await db.updateTable('suggestions').set({ handled_at: o.now, answer }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) {
    const exists = await db.selectFrom('suggestions').select('id').where('id', '=', id).executeTakeFirst()
    if (!exists) fail(404, '该反馈不存在')
    fail(409, answer === '' ? '该反馈已处理' : '该反馈已处理，本次回复未发送')
  }
  if (answer === '') return
  const s = await db.selectFrom('suggestions').select(['user_id', 'type', 'content', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow()
  const complaint = s.type === SuggestType.complaint
  const excerpt = [...s.content].length > 60 ? `${[...s.content].slice(0, 60).join('')}…` : s.content
  await notify(db, {
    userId: s.user_id,
    group: Group.system,
    title: complaint ? '您的投诉已处理' : '您的意见反馈已回复',
    paragraphs: [`您于 ${timeText(Number(s.created_at)).slice(0, 16)} 提交的${complaint ? '投诉' : '意见反馈'}：${excerpt}`, ...answer.split('\n').map((l) => l.trim()).filter((l) => l !== '')],
    now: o.now,
  })
}
