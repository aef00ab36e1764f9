/*
 * Serves the dashboard, the user search and user files, the audit list and the operators, and
 * switches users and operators off or on again. Reads go straight to the domain functions. Both
 * switches go through audited, so the change and the snapshots around it share one transaction
 * with the audit row.
 */
import { listAudit } from '../domain/audit'
import { dashboardFigures } from '../domain/books'
import { listOperators, setOperatorDisabled } from '../domain/operators/accounts'
import { searchUsers, userFile } from '../domain/operatorViews'
import { setUserDisabled } from '../domain/userStanding'
import { fail } from '../domain/errors'
import { snapshots } from '../domain/auditSnapshots'
import { adminAction, audited, done } from './action'

export const peopleActions = [
  adminAction('dashboard', async (ctx) => done(await dashboardFigures(ctx.db, ctx.settings.clock()))),

  adminAction('users', async (ctx, f) => done(await searchUsers(ctx.db, f.q ?? '', f.page ?? 1))),
  adminAction('user', async (ctx, f) => done(await userFile(ctx.db, f.id))),
  adminAction('user/standing', async (ctx, f) => {
    // Only disabling needs a reason, and one made of spaces counts as none. Enabling may leave it
    // empty.
    if (f.disabled && f.reason.trim() === '') fail(400, '请填写停用原因')
    await audited(ctx, {
      action: f.disabled ? 'user.disable' : 'user.enable',
      target: `user:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.user(tx, f.id),
      apply: (tx, now) => setUserDisabled(tx, f.id, f.disabled, now),
    })
    return done(null, f.disabled ? '已停用该用户' : '已恢复该用户')
  }),

  adminAction('audit', async (ctx, f) => done(await listAudit(ctx.db, { operator: f.operator, action: f.action, page: f.page ?? 1 }))),

  adminAction('operators', async (ctx) => done(await listOperators(ctx.db))),
  adminAction('operators/standing', async (ctx, f) => {
    // The check ignores f.disabled, so operators can neither disable nor enable their own account
    // here. It needs ctx.operator, which is set only for endpoints that require a session.
    if (f.id === ctx.operator!.id) fail(400, '不能停用自己的账号')
    await audited(ctx, {
      action: f.disabled ? 'operator.disable' : 'operator.enable',
      target: `operator:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.operator(tx, f.id),
      apply: (tx, now) => setOperatorDisabled(tx, f.id, f.disabled, now),
    })
    return done(null, f.disabled ? '已停用该运营账号' : '已启用该运营账号')
  }),
]
