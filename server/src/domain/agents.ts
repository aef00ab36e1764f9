/*
 * Carries a user's agent application from submission to the operator's decision and shapes it for
 * the client. applyAgent trims and checks the fields, then the licence images, then whether
 * another application is in force, and inserts a row under review. decideAgent moves such a row to
 * approved or refused and notifies the applicant in the same transaction. Both rest on the row's
 * status: it decides whether a user may apply again and whether a decision still counts. Failed
 * checks end in fail with an HTTP status and a message for the user.
 */
import type { Kysely } from 'kysely'
import { AGENT_LIMITS } from '@jibang/contract'
import type { Database, AgentApplicationRow } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { defaultGeo } from '../services/geo'
import { fail } from './errors'
import { Group, notify } from './messages'
import { regionNames } from './regions'

/**
 * An agent application: under review when submitted, then approved or refused by the operator,
 * once. One application is in force (under review or approved) per user; a refused one lets the
 * user apply again.
 */
export const AgentState = { review: 0, approved: 1, refused: 2 } as const

export interface AgentFields {
  pca_type: string
  link_name: string
  position: string
  company_email: string
  company_name: string
  phone: string
  pro_id: string
  city_id: string
  area_id: string
  address: string
  company_instru: string
  img_url: string
}

/** Text fields: the field, its longest text in characters, what an empty one says (none: optional) and what a long one says. */
const L = AGENT_LIMITS
/**
 * The order matters: applyAgent walks this list, so the first bad field decides which message the
 * user sees, and the region check hangs on the phone entry.
 */
export const AGENT_TEXTS = [
  ['link_name', L.link_name, '请填写联系人姓名', `联系人不能超过${L.link_name}字`],
  ['position', L.position, '请填写职务', `职务不能超过${L.position}字`],
  ['company_email', L.company_email, '请填写邮箱', `邮箱不能超过${L.company_email}个字符`],
  ['company_name', L.company_name, '请填写公司名称', `公司名称不能超过${L.company_name}字`],
  ['phone', L.phone, '请填写办公电话', `办公电话不能超过${L.phone}个字符`],
  ['address', L.address, '请填写详细地址', `详细地址不能超过${L.address}字`],
  ['company_instru', L.company_instru, null, `公司简介不能超过${L.company_instru}字`],
] as const

export const MAX_LICENCES = 9

/**
 * Turns the "|"-joined image paths into a trimmed list, checks them and joins them again for
 * storage. For example "a.png | b.png" is stored as "a.png|b.png", blank input gives an empty
 * string, and "a.png||b.png" is refused for its empty middle piece.
 */
async function checkLicences(db: Kysely<Database>, userId: number, joined: string): Promise<string> {
  const paths = joined.trim() === '' ? [] : joined.split('|').map((p) => p.trim())
  if (paths.length > MAX_LICENCES) fail(400, `营业执照最多${MAX_LICENCES}张`)
  // Duplicates must be refused before the query, because the comparison of row count with path
  // count below expects distinct paths.
  if (paths.some((p) => p === '') || new Set(paths).size !== paths.length) fail(400, '营业执照图片不正确，请重新上传')
  // An empty list skips the query, since PostgreSQL does not accept an empty "in ()".
  if (paths.length) {
    const found = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', paths).execute()
    // Only the caller's own uploads.
    if (found.length !== paths.length || found.some((r) => r.user_id !== userId)) fail(400, '营业执照图片不存在，请重新上传')
  }
  return paths.join('|')
}

/** Submits an application; refused while one is in force. */
export async function applyAgent(db: Kysely<Database>, userId: number, f: AgentFields, now: number): Promise<void> {
  const level = f.pca_type.trim()
  if (!/^[123]$/.test(level)) fail(400, '请选择代理商级别')
  const text: Record<string, string> = {}
  for (const [k, max, empty, long] of AGENT_TEXTS) {
    const v = f[k].trim()
    if (v === '' && empty) fail(400, empty)
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
    // character where v.length would give two.
    if ([...v].length > max) fail(400, long)
    text[k] = v
    if (k === 'phone') {
      // Before the address, in the order the form asks.
      const [pro, city, area] = [f.pro_id.trim(), f.city_id.trim(), f.area_id.trim()]
      // Only a six-digit area is looked up. The province and city sent must be the ones the region
      // data gives for that area, so a mismatched trio is refused, not stored.
      const r = /^\d{6}$/.test(area) ? defaultGeo().region(area) : null
      if (!r || r.pro_id !== pro || r.city_id !== city) fail(400, '请选择经营地址')
      Object.assign(text, { pro_id: pro, city_id: city, area_id: area })
    }
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.company_email!)) fail(400, '邮箱格式不正确')
  const images = await checkLicences(db, userId, f.img_url)
  // This read picks the message that fits the existing status. It cannot stop two submissions
  // arriving together; there the unique violation caught below produces the refusal.
  const inForce = await db
    .selectFrom('agent_applications')
    .select('status')
    .where('user_id', '=', userId)
    .where('status', 'in', [AgentState.review, AgentState.approved])
    .executeTakeFirst()
  if (inForce) refuseInForce(inForce.status)
  try {
    await db
      .insertInto('agent_applications')
      .values({
        user_id: userId,
        pca_type: Number(level),
        link_name: text.link_name!,
        position: text.position!,
        company_email: text.company_email!,
        company_name: text.company_name!,
        phone: text.phone!,
        pro_id: text.pro_id!,
        city_id: text.city_id!,
        area_id: text.area_id!,
        address: text.address!,
        company_instru: text.company_instru!,
        img_url: images,
        status: AgentState.review,
        created_at: now,
        updated_at: now,
      })
      .execute()
  } catch (e) {
    // Another submission of the same user got in first.
    if (isUniqueViolation(e)) refuseInForce(AgentState.review)
    // Reached only by other errors, because refuseInForce never returns.
    throw e
  }
}

function refuseInForce(status: number): never {
  fail(409, status === AgentState.approved ? '您已是代理商，无需重复申请' : '您的申请正在审核中，请耐心等待')
}

/**
 * The highest id is the newest application, whatever its status; the result is undefined when the
 * user has never applied.
 */
export const latestAgentApplication = (db: Kysely<Database>, userId: number) =>
  db.selectFrom('agent_applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()

/**
 * An empty img_url needs its own case, because splitting an empty string gives a list holding one
 * empty path.
 */
export function agentWire(a: AgentApplicationRow) {
  return {
    pca_type: a.pca_type,
    link_name: a.link_name,
    position: a.position,
    company_email: a.company_email,
    company_name: a.company_name,
    phone: a.phone,
    pro_id: a.pro_id,
    city_id: a.city_id,
    area_id: a.area_id,
    ...regionNames(a),
    address: a.address,
    company_instru: a.company_instru,
    img_url: a.img_url === '' ? [] : a.img_url.split('|'),
    status: a.status,
  }
}

/** The operator's decision on an application under review, told to the user by a system message. */
export async function decideAgent(
  db: Kysely<Database>,
  applicationId: number,
  decision: { approve: true } | { approve: false; reason: string },
  now: number,
): Promise<AgentApplicationRow> {
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && reason === '') fail(400, '请填写不通过的原因')
  if ([...reason].length > 200) fail(400, '原因不能超过200字')
  return db.transaction().execute(async (tx) => {
    // The status condition makes the decision happen once: of two operators deciding together, the
    // second update matches no row and changes nothing.
    const decided = await tx
      .updateTable('agent_applications')
      .set({ status: decision.approve ? AgentState.approved : AgentState.refused, reason, updated_at: now })
      .where('id', '=', applicationId)
      .where('status', '=', AgentState.review)
      .returningAll()
      .executeTakeFirst()
    // No updated row means either an unknown id (404) or one already decided (409); this lookup
    // tells them apart.
    if (!decided) {
      const exists = await tx.selectFrom('agent_applications').select('id').where('id', '=', applicationId).executeTakeFirst()
      fail(exists ? 409 : 404, exists ? '该申请已审核过' : '该申请不存在')
    }
    // Sent through tx, so if notify throws, the decision is rolled back too.
    await notify(tx, {
      userId: decided.user_id,
      group: Group.system,
      title: decision.approve ? '代理商申请已通过' : '代理商申请未通过',
      paragraphs: decision.approve
        ? [`您申请的${decided.company_name}代理商已审核通过，工作人员将尽快与您联系。`]
        : [`您申请的${decided.company_name}代理商未通过审核，原因：${reason}`, '您可以修改资料后重新申请。'],
      now,
    })
    return decided
  })
}
