/*
 * Handles login, registration, codes by SMS and password reset, and lets a device check whether
 * its session is still the current one. The domain functions take the whole context, while absent
 * optional fields are passed to them as empty texts.
 */
import { action, bearerToken, conditional, ok } from './action'
import { fail } from '../domain/errors'
import { isRegistered, login, register, resetPassword } from '../domain/accounts'
import { decoyToken } from '../domain/sessions'
import { sendCode, SmsSendError } from '../domain/sms'

export const loginActions = [
  action('Login/login', async (ctx, f) => {
    const r = await login(ctx, { phone: f.phone, password: f.password, clientId: f.client_id ?? '', address: ctx.req.ip })
    return ok(r, '登录成功')
  }),

  action('Login/isRegister', async ({ db }, { phone }) => {
    // The free number is the success case here, since the check precedes a registration.
    if (await isRegistered(db, phone)) fail(409, '该手机号已注册')
    return ok(null, '该手机号未注册')
  }),

  action('Login/phoneCode', async (ctx, { phone }) => {
    try {
      await sendCode(ctx, phone, ctx.req.ip)
    } catch (e) {
      // Only a failed sending becomes the 503; other errors keep their own status and message.
      if (!(e instanceof SmsSendError)) throw e
      // The log gets the reason without the phone number.
      ctx.req.log.warn({ reason: e.message }, 'SMS not sent')
      fail(503, '短信发送失败，请稍后再试')
    }
    return ok(null, '验证码已发送')
  }),

  action('Login/register', async (ctx, f) => {
    await register(ctx, {
      phone: f.phone,
      code: f.code,
      password: f.password,
      inviterCode: f.recom_code ?? '',
      latlng: f.latlng ?? '',
    })
    return ok(null, '注册成功')
  }),

  action('Login/forgetPwd', async (ctx, f) => {
    await resetPassword(ctx, { phone: f.phone, code: f.code, password: f.password })
    return ok(null, '密码已重置，请重新登录')
  }),

  // The caller's own token while its session is the latest; otherwise a decoy that matches no
  // device, so a replaced device learns that it was replaced and nothing about the new session.
  action('Login/asynchLogin', async ({ req, userId }) => {
    if (userId === null) return ok({ token: decoyToken() })
    // The tag is taken from the answer's text, so it holds for as long as the token stays the
    // same.
    return conditional(req, ok({ token: bearerToken(req) }))
  }),
]
