import type { Kysely } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Database, UserRow } from '../db/schema'
import type { Settings } from '../settings'
import { defaultGeo, type Region } from '../services/geo'
import { isUniqueViolation } from '../db/errors'
import { countPasswordAttempt } from './accounts'
import { fail } from './errors'
import { hashPassword, verifyPassword } from './passwords'
import { PHONE_RULE } from './phone'
import { revokeOtherSessions } from './sessions'
import { useCode } from './sms'

// The account's own data as its owner edits it: the profile, the bound phone number, the password.

interface Deps {
  db: Kysely<Database>
  settings: Settings
}

/** Fields of the profile as sent; a field left out stays as it is. */
export interface ProfileEdit {
  avatar?: string
  nick_name?: string
  sex?: string
  pro_id?: string
  city_id?: string
  area_id?: string
  address?: string
  real_name?: string
  us_phone?: string
  instru?: string
  cate_ids?: string
}

/** Free-text fields: column, longest text in characters, and the refusal. */
const TEXTS = [
  ['nick_name', LIMITS.nickName, `昵称不能超过${LIMITS.nickName}字`],
  ['address', LIMITS.address, `详细地址不能超过${LIMITS.address}字`],
  ['real_name', LIMITS.callName, `称呼不能超过${LIMITS.callName}字`],
  ['us_phone', LIMITS.usPhone, `常用手机号不能超过${LIMITS.usPhone}位`],
  ['instru', LIMITS.instru, `个人简介不能超过${LIMITS.instru}字`],
] as const

export const MAX_CATEGORIES = 20

type ProfileUpdate = Partial<Pick<UserRow, 'avatar' | 'nick_name' | 'sex' | 'pro_id' | 'city_id' | 'area_id' | 'address' | 'real_name' | 'us_phone' | 'instru' | 'cate_ids'>>

/** The region of three ids that name one district of the region list, or null for all three empty. */
function regionOf(pro: string, city: string, area: string): Region | null {
  if (pro === '' && city === '' && area === '') return null
  const r = /^\d{6}$/.test(area) ? defaultGeo().region(area) : null
  if (!r || r.area_id !== area || r.city_id !== city || r.pro_id !== pro) fail(400, '所选地区不存在，请重新选择')
  return r
}

async function checkAvatar(db: Kysely<Database>, userId: number, path: string): Promise<void> {
  const row = await db.selectFrom('stored_files').select('user_id').where('path', '=', path).executeTakeFirst()
  if (!row || row.user_id !== userId) fail(400, '头像图片不存在，请重新上传')
}

/** Category ids joined by ",", each an existing category, without repeats; empty clears the choice. */
async function checkCategories(db: Kysely<Database>, text: string): Promise<string> {
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (parts.some((p) => !/^\d{1,9}$/.test(p))) fail(400, '所选分类不存在，请重新选择')
  const ids = [...new Set(parts.map(Number))]
  if (ids.length > MAX_CATEGORIES) fail(400, `最多选择${MAX_CATEGORIES}个分类`)
  if (ids.length === 0) return ''
  const found = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute()
  if (found.length !== ids.length) fail(400, '所选分类不存在，请重新选择')
  return ids.join(',')
}

/** Saves the fields that are sent. `avatar` empty keeps the avatar. */
export async function editProfile(db: Kysely<Database>, userId: number, e: ProfileEdit): Promise<void> {
  const set: ProfileUpdate = {}
  for (const [field, max, refusal] of TEXTS) {
    const v = e[field]
    if (v === undefined) continue
    const t = v.trim()
    if ([...t].length > max) fail(400, refusal)
    set[field] = t
  }
  if (e.avatar !== undefined && e.avatar !== '') {
    await checkAvatar(db, userId, e.avatar)
    set.avatar = e.avatar
  }
  if (e.sex !== undefined) {
    if (e.sex !== '1' && e.sex !== '2') fail(400, '请选择性别')
    set.sex = Number(e.sex)
  }
  if (e.pro_id !== undefined || e.city_id !== undefined || e.area_id !== undefined) {
    const r = regionOf((e.pro_id ?? '').trim(), (e.city_id ?? '').trim(), (e.area_id ?? '').trim())
    Object.assign(set, { pro_id: r?.pro_id ?? '', city_id: r?.city_id ?? '', area_id: r?.area_id ?? '' })
  }
  if (e.cate_ids !== undefined) set.cate_ids = await checkCategories(db, e.cate_ids)
  if (Object.keys(set).length === 0) return
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

/** The names of the chosen categories joined by ",", in the order of the ids. */
export async function categoryNames(db: Kysely<Database>, cateIds: string): Promise<string> {
  if (cateIds === '') return ''
  const ids = cateIds.split(',').map(Number)
  const rows = await db.selectFrom('categories').select(['id', 'cat_name']).where('id', 'in', ids).execute()
  return ids.flatMap((id) => rows.filter((r) => r.id === id).map((r) => r.cat_name)).join(',')
}

async function userById(db: Kysely<Database>, userId: number): Promise<UserRow> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!u) fail(404, '用户不存在')
  return u
}

/**
 * Moves the account to a new number. The first code is judged against the number on record (never
 * one the client names), the second against the new number, which must be free; both codes are
 * spent. Every session but the caller's ends.
 */
export async function changePhone(
  { db, settings }: Deps,
  a: { userId: number; token: string; oldCode: string; newPhone: string; newCode: string },
): Promise<void> {
  const user = await userById(db, a.userId)
  if (!PHONE_RULE.test(a.newPhone)) fail(400, '手机号输入错误，请输入正确的手机号')
  if (a.oldCode === '') fail(400, '请输入当前手机号的验证码')
  if (a.newCode === '') fail(400, '请输入新手机号的验证码')
  if (a.newPhone === user.phone) fail(400, '新手机号不能与当前手机号相同')
  const taken = () => fail(409, '该手机号已被其他账号使用')
  if (await db.selectFrom('users').select('id').where('phone', '=', a.newPhone).executeTakeFirst()) taken()
  await useCode({ db, settings }, user.phone, a.oldCode)
  await useCode({ db, settings }, a.newPhone, a.newCode)
  const now = settings.clock()
  try {
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ phone: a.newPhone }).where('id', '=', a.userId).execute()
      await revokeOtherSessions(tx, a.userId, a.token, now)
    })
  } catch (e) {
    if (isUniqueViolation(e)) taken()
    throw e
  }
}

/**
 * Sets a new password after the old one; a wrong old password counts toward the failed-login
 * throttle of the account's number. The caller's session stays; every other one ends.
 */
export async function changePassword(
  { db, settings }: Deps,
  a: { userId: number; token: string; address: string; oldPassword: string; newPassword: string; rePassword: string },
): Promise<void> {
  if (a.oldPassword === '') fail(400, '请输入原密码')
  if (a.newPassword.length < 8 || a.newPassword.length > 12) fail(400, '密码在8-12位之间')
  if (a.newPassword !== a.rePassword) fail(400, '两次密码输入不一致')
  const user = await userById(db, a.userId)
  const attempt = await countPasswordAttempt({ db, settings }, user.phone, a.address)
  if (!(await verifyPassword(a.oldPassword, user.password_hash))) fail(400, '原密码错误')
  await attempt.succeeded()
  const passwordHash = await hashPassword(a.newPassword, settings.scryptLogN)
  const now = settings.clock()
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', a.userId).execute()
    await revokeOtherSessions(tx, a.userId, a.token, now)
  })
}
