/*
 * Passes account changes to the domain under the user id from the action context. Password and
 * phone changes also receive the request's bearer token, and the password change the caller's
 * address. Each success message is sent only after the domain call has resolved.
 */
import { action, bearerToken, ok } from './action'
import { changePassword, changePhone, editProfile } from '../domain/profile'
import { Realname, realnameInfo, submitRealname } from '../domain/realname'

// The User controller's account pages: profile, phone number, password, real-name verification.
export const profileActions = [
  action('User/editUser', async ({ db, userId }, f) => {
    // A user_id sent in the form is dropped, so it cannot reach editProfile among the fields to
    // change.
    const { user_id: _id, ...fields } = f
    await editProfile(db, userId!, fields)
    return ok(null, '修改成功')
  }),

  action('User/change_phone', async (ctx, f) => {
    await changePhone(ctx, {
      userId: ctx.userId!,
      token: bearerToken(ctx.req),
      oldCode: f.old_code,
      newPhone: f.new_phone,
      newCode: f.new_code,
    })
    return ok(null, '修改成功')
  }),

  action('User/change_password', async (ctx, f) => {
    await changePassword(ctx, {
      userId: ctx.userId!,
      token: bearerToken(ctx.req),
      address: ctx.req.ip,
      oldPassword: f.old_password,
      newPassword: f.new_password,
      rePassword: f.re_password,
    })
    return ok(null, '修改成功')
  }),

  action('User/realnameInfo', async (ctx) => ok(await realnameInfo(ctx, ctx.userId!))),

  action('User/realnameCheck', async (ctx, f) => {
    const state = await submitRealname(ctx, ctx.userId!, {
      card_side: f.card_side,
      card_other: f.card_other,
      real_name: f.real_name,
      user_info: f.user_info ?? '',
    })
    // Realname.verified is told as success at once; every other returned state reads as waiting
    // for review.
    return ok(null, state === Realname.verified ? '实名认证成功' : '提交成功，请等待审核')
  }),
]
