import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { SmsProvider } from '../services/sms/provider'
import { fail } from './errors'
import { checkPhone } from './phone'
import { hit, prune, waitText } from './limits'

const DAY_MS = 24 * 3600 * 1000

/** The provider did not take the message; the code was withdrawn. */
export class SmsSendError extends Error {}

const codeHash = (key: string, phone: string, code: string) =>
  crypto.createHmac('sha256', key).update(`${phone}:${code}`).digest('hex')

export interface SmsDeps {
  db: Kysely<Database>
  settings: Settings
  sms: SmsProvider
}

/**
 * Sends a fresh 6-digit code to the phone; it replaces any earlier one.
 * Refused (429) within the resend interval and past the daily caps of the phone from this address,
 * of the phone and of the address.
 */
export async function sendCode({ db, settings, sms }: SmsDeps, phone: string, address: string): Promise<void> {
  checkPhone(phone)
  const cfg = settings.sms
  const now = settings.clock()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

  // A refused send rolls back, so it uses up none of the allowances.
  const id = await db.transaction().execute(async (tx) => {
    const resend = await hit(tx, `sms:resend:${phone}`, cfg.resendMs, now)
    if (resend.count > 1) fail(429, `发送太频繁，请${waitText(resend.endsAt - now)}后再试`)
    // One address's share of the phone's codes first: a stranger cannot spend them all.
    const fromHere = await hit(tx, `sms:day:pa:${phone}:${address}`, DAY_MS, now)
    if (fromHere.count > cfg.dailyPerPhoneAddress) fail(429, '该手机号今日获取验证码次数已达上限，请明天再试')
    const perPhone = await hit(tx, `sms:day:phone:${phone}`, DAY_MS, now)
    if (perPhone.count > cfg.dailyPerPhone) fail(429, '该手机号今日获取验证码次数已达上限，请明天再试')
    const perAddress = await hit(tx, `sms:day:addr:${address}`, DAY_MS, now)
    if (perAddress.count > cfg.dailyPerAddress) fail(429, '获取验证码次数过多，请明天再试')
    const row = await tx
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash(cfg.codeKey, phone, code), created_at: now, expires_at: now + cfg.codeTtlMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  const minutes = Math.round(cfg.codeTtlMs / 60_000)
  try {
    await sms.send({ phone, code, text: `您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。` })
  } catch (e) {
    // Never delivered: it must not stay usable.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw new SmsSendError(e instanceof Error ? e.message : String(e))
  }

  if (id % 50 === 0) {
    await db.deleteFrom('sms_codes').where('created_at', '<', now - DAY_MS).execute()
    await prune(db, now - 2 * DAY_MS)
  }
}

/**
 * Accepts the latest code sent to the phone exactly once. Each guess uses up one of the code's
 * tries before it is compared, so parallel guesses cannot get past the limit.
 */
export async function useCode({ db, settings }: Omit<SmsDeps, 'sms'>, phone: string, code: string): Promise<void> {
  const cfg = settings.sms
  const now = settings.clock()
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) fail(400, '请先获取验证码')
  if (latest.used_at !== null) fail(400, '验证码已使用，请重新获取')
  if (latest.tries >= cfg.maxTries) fail(429, '验证码错误次数过多，请重新获取')
  if (now > latest.expires_at) fail(400, '验证码已过期，请重新获取')

  const taken = await db
    .updateTable('sms_codes')
    .set((e) => ({ tries: e('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('tries', '<', cfg.maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  if (!taken) fail(429, '验证码错误次数过多，请重新获取')

  const given = Buffer.from(codeHash(cfg.codeKey, phone, code))
  const right = crypto.timingSafeEqual(given, Buffer.from(latest.code_hash))
  if (!right) {
    const left = cfg.maxTries - taken.tries
    if (left <= 0) fail(429, '验证码错误次数过多，请重新获取')
    fail(400, `验证码错误，还可尝试${left}次`)
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) fail(400, '验证码已使用，请重新获取')
}
