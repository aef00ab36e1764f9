import { sql, type Kysely } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Static } from '@sinclair/typebox'
import type { RealnameRecord } from '@jibang/contract'
import type { Database, RealnameCheckRow } from '../db/schema'
import type { Settings } from '../settings'
import type { FileStore } from '../services/files/store'
import { PRIVATE_PREFIX, type PrivateFileStore } from '../services/files/private'
import { fail } from './errors'
import { realnameReviewIsAuto } from './config'
import { refreshCredit } from './credit'
import { Group, notify } from './messages'
import { inTransaction } from './tx'

/** Real-name check states as stored; a user without any check is NOT_SUBMITTED. */
export const Realname = { review: 0, verified: 1, failed: 2 } as const
export const NOT_SUBMITTED = 9

export interface RealnameState {
  /** 9 never submitted, 0 under review, 1 verified, 2 failed. */
  state: number
  /** The verified name, empty unless verified. */
  verifiedName: string
}

/** The state of the user's latest check. */
export async function realnameOf(db: Kysely<Database>, userId: number): Promise<RealnameState> {
  const row = await db
    .selectFrom('realname_checks')
    .select(['status', 'real_name'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { state: NOT_SUBMITTED, verifiedName: '' }
  return { state: row.status, verifiedName: row.status === Realname.verified ? row.real_name : '' }
}

/** Joins the user's latest check (rn_status, rn_name columns) to a query over `users`. */
export const realnameJoin = sql`left join realname_checks rn
    on rn.id = (select max(id) from realname_checks where user_id = users.id)`

export function realnameFromRow(r: { rn_status: number | null; rn_name: string | null }): RealnameState {
  if (r.rn_status === null || r.rn_status === undefined) return { state: NOT_SUBMITTED, verifiedName: '' }
  const state = Number(r.rn_status)
  return { state, verifiedName: state === Realname.verified ? (r.rn_name ?? '') : '' }
}

// Submissions and decisions. A check is created under review (or approved at once when the review
// is automatic); an operator's decision moves it from review to verified or failed, once.

export const MAX_REALNAME = LIMITS.realName
export const MAX_USER_INFO = LIMITS.userInfo
export const MAX_REASON = 200

export interface RealnameDeps {
  db: Kysely<Database>
  files: FileStore
  privateFiles: PrivateFileStore
  settings: Settings
}

export interface RealnameSubmission {
  card_side: string
  card_other: string
  real_name: string
  user_info: string
}

/** The real-name record as its owner (and an operator) reads it: the photos at short-lived signed paths. */
export function realnameWire(c: RealnameCheckRow, privateFiles: PrivateFileStore, expiresAt: number): Static<typeof RealnameRecord> {
  const signed = (name: string) => (name === '' ? '' : privateFiles.signedPath(name, expiresAt))
  return { card_side: signed(c.card_side), card_other: signed(c.card_other), real_name: c.real_name, user_info: c.user_info, status: c.status }
}

export async function latestCheck(db: Kysely<Database>, userId: number): Promise<RealnameCheckRow | undefined> {
  return db.selectFrom('realname_checks').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The caller's latest check; 404 when there is none. */
export async function realnameInfo({ db, privateFiles, settings }: RealnameDeps, userId: number) {
  const c = await latestCheck(db, userId)
  if (!c) fail(404, '您还没有提交实名认证')
  return realnameWire(c, privateFiles, settings.clock() + settings.privateFiles.linkTtlMs)
}

function refuseResubmission(state: number): void {
  if (state === Realname.review) fail(409, '实名认证审核中，请勿重复提交')
  if (state === Realname.verified) fail(409, '您已通过实名认证，无需重复提交')
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/**
 * Takes a submission while the latest check is neither under review nor verified. Both photos must
 * be uploads of the caller; they leave the public store for the private one, so their public paths
 * stop answering and no post can show them. Answers the new check's state.
 */
export async function submitRealname(deps: RealnameDeps, userId: number, s: RealnameSubmission): Promise<number> {
  const { db, files, privateFiles, settings } = deps
  refuseResubmission((await realnameOf(db, userId)).state)
  if (s.card_side === '') fail(400, '请上传身份证正面照')
  if (s.card_other === '') fail(400, '请上传身份证反面照')
  const name = s.real_name.trim()
  if (name === '') fail(400, '请输入与身份证一致的姓名')
  if ([...name].length > MAX_REALNAME) fail(400, `真实姓名不能超过${MAX_REALNAME}字`)
  const info = s.user_info.trim()
  if ([...info].length > MAX_USER_INFO) fail(400, `预留信息不能超过${MAX_USER_INFO}字`)
  if (s.card_side === s.card_other) fail(400, '身份证正面照和反面照不能是同一张图片')

  // A photo is a new upload of the caller, or one of the caller's earlier checks given back as the
  // signed path that User/realnameInfo showed (resubmitting after a refusal).
  const earlier = await db.selectFrom('realname_checks').select(['card_side', 'card_other']).where('user_id', '=', userId).execute()
  const kept = new Set(earlier.flatMap((c) => [c.card_side, c.card_other]).filter((n) => n !== ''))
  const keptName = (p: string) => {
    const name = p.startsWith(PRIVATE_PREFIX) ? p.slice(PRIVATE_PREFIX.length).split('?')[0]! : ''
    return kept.has(name) ? name : null
  }
  const given = [s.card_side, s.card_other]
  const photos = given.filter((p) => keptName(p) === null)
  const rows = photos.length ? await db.selectFrom('stored_files').select(['path', 'mime', 'user_id']).where('path', 'in', photos).execute() : []
  const uploadOf = (p: string) => rows.find((r) => r.path === p && r.user_id === userId)
  if (photos.some((p) => !uploadOf(p))) fail(400, '图片不存在，请重新上传')

  const auto = await realnameReviewIsAuto(db, settings)
  // Copy first: the public files go only once the check is recorded.
  const copied: string[] = []
  try {
    const names: string[] = []
    for (const p of given) {
      const keep = keptName(p)
      if (keep !== null) {
        names.push(keep)
        continue
      }
      const bytes = await files.read(p)
      if (!bytes) fail(400, '图片不存在，请重新上传')
      const saved = await privateFiles.save(bytes, 'idcard', EXT[uploadOf(p)!.mime] ?? 'jpg')
      copied.push(saved)
      names.push(saved)
    }
    if (names[0] === names[1]) fail(400, '身份证正面照和反面照不能是同一张图片')
    const now = settings.clock()
    await db.transaction().execute(async (tx) => {
      // Serialises the submissions of one user on PostgreSQL (SQLite runs one writer at a time).
      await tx.updateTable('users').set((e) => ({ sex: e.ref('sex') })).where('id', '=', userId).execute()
      refuseResubmission((await realnameOf(tx, userId)).state)
      if (photos.length) {
        const gone = await tx.deleteFrom('stored_files').where('path', 'in', photos).where('user_id', '=', userId).executeTakeFirst()
        if (Number(gone.numDeletedRows) !== photos.length) fail(400, '图片不存在，请重新上传')
      }
      await tx
        .insertInto('realname_checks')
        .values({
          user_id: userId,
          card_side: names[0]!,
          card_other: names[1]!,
          real_name: name,
          user_info: info,
          status: auto ? Realname.verified : Realname.review,
          created_at: now,
          updated_at: now,
          decided_at: auto ? now : null,
        })
        .execute()
      await refreshCredit(tx, userId, '实名认证', now)
    })
  } catch (e) {
    await Promise.all(copied.map((n) => privateFiles.remove(n)))
    throw e
  }
  await Promise.all(photos.map((p) => files.remove(p)))
  return auto ? Realname.verified : Realname.review
}

export type RealnameDecision = { approve: true } | { approve: false; reason: string }

/**
 * An operator's decision on a check under review: verified, or failed with a reason the user is
 * told. A check is decided once; deciding it again is refused.
 */
export async function decideRealname(
  db: Kysely<Database>,
  checkId: number,
  decision: RealnameDecision,
  now: number,
): Promise<RealnameCheckRow> {
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && reason === '') fail(400, '请填写不通过的原因')
  if ([...reason].length > MAX_REASON) fail(400, `原因不能超过${MAX_REASON}字`)
  return inTransaction(db, async (tx) => {
    const decided = await tx
      .updateTable('realname_checks')
      .set({ status: decision.approve ? Realname.verified : Realname.failed, reason, decided_at: now, updated_at: now })
      .where('id', '=', checkId)
      .where('status', '=', Realname.review)
      .returningAll()
      .executeTakeFirst()
    if (!decided) {
      const exists = await tx.selectFrom('realname_checks').select('id').where('id', '=', checkId).executeTakeFirst()
      fail(exists ? 409 : 404, exists ? '该实名认证已审核过' : '该实名认证不存在')
    }
    await tellUserOfDecision(tx, decided, now)
    await refreshCredit(tx, decided.user_id, '实名认证', now)
    return decided
  })
}

/** The user hears of the decision by a system message, in the decision's transaction. */
async function tellUserOfDecision(tx: Kysely<Database>, c: RealnameCheckRow, now: number): Promise<void> {
  const approved = c.status === Realname.verified
  await notify(tx, {
    userId: c.user_id,
    group: Group.system,
    title: approved ? '实名认证已通过' : '实名认证未通过',
    paragraphs: approved ? ['您的实名认证已通过审核，现在可以发布信息了。'] : [`您的实名认证未通过审核，原因：${c.reason}`, '请按原因修改后重新提交。'],
    now,
  })
}

/** A check as an operator reviews it, with the photos at signed paths like the owner's. */
export async function checkForReview({ db, privateFiles, settings }: RealnameDeps, checkId: number) {
  const c = await db.selectFrom('realname_checks').selectAll().where('id', '=', checkId).executeTakeFirst()
  if (!c) fail(404, '该实名认证不存在')
  return { id: c.id, user_id: c.user_id, reason: c.reason, ...realnameWire(c, privateFiles, settings.clock() + settings.privateFiles.linkTtlMs) }
}

/** The checks an operator has to decide, oldest first. */
export async function checksUnderReview(db: Kysely<Database>, limit = 50): Promise<RealnameCheckRow[]> {
  return db.selectFrom('realname_checks').selectAll().where('status', '=', Realname.review).orderBy('id').limit(limit).execute()
}
