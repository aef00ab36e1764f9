import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { OperatorRow } from '../../db/operatorSchema'
import type { OperatorSettings } from '../../operatorSettings'
import { fail } from '../errors'
import { clear, hit, release, waitText } from '../limits'
import { hashPassword, needsRehash, verifyPassword } from '../passwords'
import { isRole } from './roles'
import { newTotpSecret, sealSecret, totpStep, unsealSecret } from './totp'

export const USERNAME = /^[a-z][a-z0-9_.-]{2,29}$/

export interface NewOperator {
  username: string
  name: string
  password: string
  role: string
  /** Give the operator a TOTP secret (answered once, for the authenticator app). */
  totp: boolean
}

/** Creates an operator; answers the TOTP secret to enter in an authenticator app, or '' without one. */
export async function createOperator(
  db: Kysely<Database>,
  s: { operators: OperatorSettings; scryptLogN: number },
  o: NewOperator,
  now: number,
  secret = o.totp ? newTotpSecret() : '',
): Promise<{ id: number; secret: string }> {
  if (!USERNAME.test(o.username)) fail(400, '用户名须为3至30位小写字母、数字或 _ . -，以字母开头')
  if (!isRole(o.role)) fail(400, '角色须为 super、reviewer 或 finance')
  if (o.password.length < 10 || o.password.length > 128) fail(400, '密码须为10至128个字符')
  const name = o.name.trim() || o.username
  const exists = await db.selectFrom('operators').select('id').where('username', '=', o.username).executeTakeFirst()
  if (exists) fail(409, '该用户名已存在')
  const row = await db
    .insertInto('operators')
    .values({
      username: o.username,
      name: name.slice(0, 50),
      password_hash: await hashPassword(o.password, s.scryptLogN),
      role: o.role,
      totp_sealed: secret ? sealSecret(secret, s.operators.totpKey) : '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, secret }
}

/** Gives the operator a new TOTP secret (the old one stops working); answers it. */
export async function resetTotp(db: Kysely<Database>, key: string, username: string): Promise<string> {
  const secret = newTotpSecret()
  const r = await db.updateTable('operators').set({ totp_sealed: sealSecret(secret, key), totp_last_step: 0 }).where('username', '=', username).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) fail(404, '该运营账号不存在')
  return secret
}

const WRONG = '用户名、密码或验证码错误'

/**
 * Checks name, password and TOTP code. Every attempt counts against the name and the address before
 * anything is hashed; past the limit the account is locked for the rest of the window, whatever
 * is typed. A wrong code counts like a wrong password, and a code opens one login only.
 */
export async function checkOperatorLogin(
  db: Kysely<Database>,
  s: { operators: OperatorSettings; scryptLogN: number },
  a: { username: string; password: string; code: string; address: string },
  now: number,
): Promise<OperatorRow> {
  const lim = s.operators
  const username = a.username.trim().toLowerCase()
  if (username === '' || a.password === '') fail(400, '请输入用户名和密码')
  const nameKey = `op:fail:name:${username}`
  const addrKey = `op:fail:addr:${a.address}`
  const byName = await hit(db, nameKey, lim.lockWindowMs, now)
  const byAddr = await hit(db, addrKey, lim.lockWindowMs, now)
  const blocked = [byName.count > lim.maxFailures && byName, byAddr.count > lim.maxFailuresPerAddress && byAddr]
    .filter((w) => w !== false)
    .sort((x, y) => y.endsAt - x.endsAt)[0]
  if (blocked) fail(429, `登录失败次数过多，账号已锁定，请${waitText(blocked.endsAt - now)}后再试`)

  const op = await db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()
  if (!op || !(await verifyPassword(a.password, op.password_hash))) fail(401, WRONG)
  const secret = op.totp_sealed ? unsealSecret(op.totp_sealed, lim.totpKey) : null
  if (op.totp_sealed && secret === null) fail(403, '该账号的两步验证无法读取，请联系超级管理员重置')
  if (secret === null && lim.totpRequired) fail(403, '该账号尚未设置两步验证，请联系超级管理员设置后再登录')
  if (secret !== null) {
    if (!a.code) fail(401, '请输入身份验证器中的6位验证码')
    const step = await totpStep(secret, a.code.trim(), now, Number(op.totp_last_step))
    if (step === null) fail(401, WRONG)
    // Conditional, so that one code never opens two sessions even when sent twice at once.
    const r = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', op.id).where('totp_last_step', '<', step).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail(401, WRONG)
  }
  if (op.disabled_at !== null) fail(403, '该运营账号已停用')

  await clear(db, nameKey)
  await release(db, addrKey)
  if (needsRehash(op.password_hash, s.scryptLogN)) {
    await db.updateTable('operators').set({ password_hash: await hashPassword(a.password, s.scryptLogN) }).where('id', '=', op.id).execute()
  }
  return op
}

export const operatorWire = (o: OperatorRow) => ({
  id: o.id,
  username: o.username,
  name: o.name,
  role: o.role,
  totp: o.totp_sealed !== '',
  disabled: o.disabled_at !== null,
})

export async function listOperators(db: Kysely<Database>) {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorWire)
}

/** Disables or enables an operator; a disabled one's sessions end in the same transaction. */
export async function setOperatorDisabled(db: Kysely<Database>, id: number, disabled: boolean, now: number): Promise<void> {
  const r = await db
    .updateTable('operators')
    .set({ disabled_at: disabled ? now : null })
    .where('id', '=', id)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) {
    const exists = await db.selectFrom('operators').select('id').where('id', '=', id).executeTakeFirst()
    fail(exists ? 409 : 404, exists ? (disabled ? '该运营账号已是停用状态' : '该运营账号已是启用状态') : '该运营账号不存在')
  }
  if (disabled) await db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', id).where('revoked_at', 'is', null).execute()
}
