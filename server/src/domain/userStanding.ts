import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { fail } from './errors'
import { Group, notify } from './messages'
import { inTransaction } from './tx'

/** The refusal a disabled account meets at login. */
export const DISABLED_MSG = '该账号已被停用，如有疑问请联系客服'

/**
 * Disables or enables an app user. Disabling ends every session at once and refuses new logins;
 * the user's posts leave the lists while the account is disabled.
 */
export async function setUserDisabled(db: Kysely<Database>, userId: number, disabled: boolean, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable('users')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', userId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const exists = await tx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      fail(exists ? 409 : 404, exists ? (disabled ? '该用户已是停用状态' : '该用户已是正常状态') : '该用户不存在')
    }
    if (disabled) {
      await tx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
    } else {
      await notify(tx, { userId, group: Group.system, title: '账号已恢复', paragraphs: ['您的账号已恢复正常使用。'], now })
    }
  })
}
