/*
 * Opens, closes and describes an operator's session. Login checks the credentials, starts a
 * session and puts its token in a cookie; logout ends that session and clears the cookie. `me`
 * builds the same answer as login from the operator and token already on the context.
 */
import type { OperatorRow } from '../db/operatorSchema'
import { checkOperatorLogin } from '../domain/operators/accounts'
import { permissionsOf } from '../domain/operators/roles'
import { csrfOf, endOperatorSession, startOperatorSession } from '../domain/operators/sessions'
import { adminAction, done, type AdminContext } from './action'

export const COOKIE = 'jb_op'

/**
 * Shared by setting and clearing, because a browser drops a cookie only when the path matches the
 * one it was set with.
 */
function cookieOptions(ctx: AdminContext) {
  return { path: '/admin/', httpOnly: true, sameSite: 'strict' as const, secure: ctx.settings.production }
}

/**
 * The token itself stays out of the answer, which carries only the value `csrfOf` derives from it.
 */
const info = (op: OperatorRow, token: string) => ({
  id: op.id,
  username: op.username,
  name: op.name,
  role: op.role,
  perms: [...permissionsOf(op.role)],
  csrf: csrfOf(token),
})

export const sessionActions = [
  adminAction('login', async (ctx, f) => {
    const s = ctx.settings
    const now = s.clock()
    const op = await checkOperatorLogin(ctx.db, { operators: s.operators, scryptLogN: s.scryptLogN }, { username: f.username, password: f.password, code: f.code ?? '', address: ctx.req.ip }, now)
    const token = await startOperatorSession(ctx.db, op.id, ctx.req.ip, now, s.operators.idleMs)
    ctx.reply.setCookie(COOKIE, token, cookieOptions(ctx))
    return done(info(op, token), '登录成功')
  }),
  adminAction('logout', async (ctx) => {
    await endOperatorSession(ctx.db, ctx.token, ctx.settings.clock())
    ctx.reply.clearCookie(COOKIE, cookieOptions(ctx))
    return done(null, '已退出登录')
  }),
  adminAction('me', async (ctx) => done(info(ctx.operator!, ctx.token))),
]
