import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { UserRecord } from '@jibang/contract'
import { PASSWORD_LENGTH } from '@jibang/contract/limits'
import type { Database, UserRow } from '../db/schema'
import type { Settings } from '../settings'
import { fail } from './errors'
import { creditWire } from './credit'
import { isUniqueViolation } from '../db/errors'
import { dateText } from './format'
import { yuan } from './money'
import { clear, hit, release, waitText } from './limits'
import { checkPhone } from './phone'
import { hashPassword, needsRehash, verifyPassword } from './passwords'
import { regionNames } from './regions'
import { realnameFromRow, realnameJoin, type RealnameState } from './realname'
import { revokeSessions, startSession } from './sessions'
import { useCode } from './sms'
import { Group, notify } from './messages'
import { walletFromRow, walletJoins, type WalletColumnsRow, type WalletSummary } from './wallet'
import { DISABLED_MSG } from './userStanding'

interface Deps {
  db: Kysely<Database>
  settings: Settings
}

/** Length in UTF-16 units, as the phones count it. */
function checkNewPassword(password: string): void {
  const { min, max } = PASSWORD_LENGTH
  if (password.length < min || password.length > max) fail(400, `密码在${min}-${max}位之间`)
}

function checkCodeGiven(code: string): void {
  if (code === '') fail(400, '验证码不能为空！')
}

export async function userByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function isRegistered(db: Kysely<Database>, phone: string): Promise<boolean> {
  checkPhone(phone)
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
}

// Promotion codes: easy to read out and type, no 0/O or 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const newRecomCode = () => Array.from({ length: 8 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('')

/** "lat,lng" in range, or empty when absent or unreadable (a position never blocks registration). */
export function cleanLatLng(text: string): string {
  const m = /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*$/.exec(text)
  if (!m) return ''
  const [lat, lng] = [Number(m[1]), Number(m[2])]
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? `${m[1]},${m[2]}` : ''
}

export interface Registration {
  phone: string
  code: string
  password: string
  /** The inviter's promotion code as typed, empty when none. */
  inviterCode: string
  latlng: string
}

export async function register({ db, settings }: Deps, r: Registration): Promise<number> {
  checkPhone(r.phone)
  checkCodeGiven(r.code)
  checkNewPassword(r.password)
  if (await userByPhone(db, r.phone)) fail(409, '手机号已经注册过,不能重复注册！')
  const inviterCode = r.inviterCode.trim().toUpperCase()
  let inviterId: number | null = null
  if (inviterCode) {
    const inviter = await db.selectFrom('users').select('id').where('recom_code', '=', inviterCode).executeTakeFirst()
    if (!inviter) fail(400, '邀请码不存在')
    inviterId = inviter.id
  }
  await useCode({ db, settings }, r.phone, r.code)
  const passwordHash = await hashPassword(r.password, settings.scryptLogN)
  const now = settings.clock()
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('users')
          .values({
            phone: r.phone,
            password_hash: passwordHash,
            nick_name: '',
            avatar: '',
            created_at: now,
            recom_code: newRecomCode(),
            inviter_id: inviterId,
            inviter_code: inviterId === null ? '' : inviterCode,
            reg_latlng: cleanLatLng(r.latlng),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (inviterId !== null) {
          const text = `您邀请的好友${r.phone.slice(0, 3)}****${r.phone.slice(-4)}已注册成功。`
          await notify(tx, { userId: inviterId, group: Group.invitations, title: '邀请好友注册成功', paragraphs: [text], now })
        }
        return row.id
      })
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      // Either the phone was taken meanwhile, or the promotion code collided: try another code.
      if (await userByPhone(db, r.phone)) fail(409, '手机号已经注册过,不能重复注册！')
      if (attempt >= 5) throw e
    }
  }
}

/**
 * Counts one password attempt against the account's phone and the caller's address before the
 * password is hashed; refuses (429) past the failed-login limits. A success takes it back.
 */
export async function countPasswordAttempt(
  { db, settings }: Deps,
  phone: string,
  address: string,
): Promise<{ succeeded(): Promise<void> }> {
  const lim = settings.loginLimits
  const now = settings.clock()
  const phoneKey = `login:fail:phone:${phone}`
  const addressKey = `login:fail:addr:${address}`
  const byPhone = await hit(db, phoneKey, lim.windowMs, now)
  const byAddress = await hit(db, addressKey, lim.windowMs, now)
  const blocked = [byPhone.count > lim.maxFailuresPerPhone && byPhone, byAddress.count > lim.maxFailuresPerAddress && byAddress]
    .filter((w) => w !== false)
    .sort((x, y) => y.endsAt - x.endsAt)[0]
  if (blocked) fail(429, `登录失败次数过多，请${waitText(blocked.endsAt - now)}后再试`)
  return {
    async succeeded() {
      await clear(db, phoneKey)
      await release(db, addressKey)
    },
  }
}

/**
 * Checks the password and opens a session, revoking the account's earlier ones. Every attempt is
 * counted against the phone and the address before the password is hashed, and taken back on success.
 */
export async function login(
  { db, settings }: Deps,
  a: { phone: string; password: string; clientId: string; address: string },
): Promise<{ id: number; token: string }> {
  checkPhone(a.phone)
  if (a.password === '') fail(400, '请输入密码')
  const now = settings.clock()
  const attempt = await countPasswordAttempt({ db, settings }, a.phone, a.address)

  const user = await userByPhone(db, a.phone)
  if (!user || !(await verifyPassword(a.password, user.password_hash))) fail(400, '手机号或密码错误')
  if (user.disabled_at !== null) fail(403, DISABLED_MSG)

  await attempt.succeeded()
  const update: { push_client_id: string; last_login_at: number; password_hash?: string } = {
    push_client_id: a.clientId,
    last_login_at: now,
  }
  if (needsRehash(user.password_hash, settings.scryptLogN)) update.password_hash = await hashPassword(a.password, settings.scryptLogN)
  await db.updateTable('users').set(update).where('id', '=', user.id).execute()
  const token = await startSession(db, user.id, now)
  return { id: user.id, token }
}

/** Sets a new password by SMS code; every session of the account ends. */
export async function resetPassword({ db, settings }: Deps, r: { phone: string; code: string; password: string }): Promise<void> {
  checkPhone(r.phone)
  checkCodeGiven(r.code)
  checkNewPassword(r.password)
  const user = await userByPhone(db, r.phone)
  if (!user) fail(404, '该手机号未注册！')
  await useCode({ db, settings }, r.phone, r.code)
  const passwordHash = await hashPassword(r.password, settings.scryptLogN)
  const now = settings.clock()
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeSessions(tx, user.id, now)
  })
  // Whoever knows the code owns the number: earlier failed logins no longer count against it.
  await clear(db, `login:fail:phone:${r.phone}`)
}

/** Everything the user record shows, gathered from the modules that own each part. */
export interface UserView {
  user: UserRow
  realname: RealnameState
  wallet: WalletSummary
  now: number
}

/** One statement: every logged-in phone polls this every few seconds. */
export async function userView(db: Kysely<Database>, userId: number, now: number): Promise<UserView | null> {
  const { rows } = await sql<UserRow & WalletColumnsRow & { rn_status: number | null; rn_name: string | null }>`
    select users.*, rn.status as rn_status, rn.real_name as rn_name, wa.*, le.*
    from users ${realnameJoin} ${walletJoins(userId, now)}
    where users.id = ${userId}`.execute(db)
  const row = rows[0]
  if (!row) return null
  const { rn_status, rn_name, w_available, w_deposit, w_income, w_today, w_withdrawn, ...user } = row
  return {
    user,
    realname: realnameFromRow({ rn_status, rn_name }),
    wallet: walletFromRow({ w_available, w_deposit, w_income, w_today, w_withdrawn }),
    now,
  }
}

export const isVip = (u: Pick<UserRow, 'vip_until'>, now: number) => u.vip_until !== null && u.vip_until > now
export const vipText = (u: Pick<UserRow, 'vip_until'>) => (u.vip_until === null ? '' : dateText(u.vip_until))

/** The user record of the wire; parts that no module fills yet come out empty or zero. */
export function userRecordWire(v: UserView): Static<typeof UserRecord> {
  const u = v.user
  const names = regionNames(u)
  return {
    nick_name: u.nick_name === '' ? null : u.nick_name,
    phone: u.phone,
    avatar: u.avatar,
    is_check: v.realname.state,
    ...creditWire(u),
    is_vip: isVip(u, v.now) ? 1 : 0,
    level: u.level,
    viptime: vipText(u),
    recom_code: u.recom_code ?? '',
    sex: u.sex,
    pro_id: u.pro_id,
    pro_name: names.pro_name,
    city_id: u.city_id,
    city_name: names.city_name,
    area_id: u.area_id,
    area_name: names.area_name,
    address: u.address,
    real_name: u.real_name,
    instru: u.instru,
    check_name: v.realname.verifiedName,
    used_money: yuan(v.wallet.available),
    alipay_name: '',
    wechat_name: '',
    bank_name: '',
    /** Filled by the caller from the categories (see profile.categoryNames). */
    cat_name: '',
    cate_ids: u.cate_ids,
  }
}
