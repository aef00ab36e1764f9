/*
 * Handles bond payments, recharges, withdrawals and the binding of payout accounts. Bond and
 * recharge requests run inside toldAs102, which rewrites domain refusals, and answer with a
 * payload for the payment still to be made. Withdrawals first collect the user's real-name and
 * membership state and pass both on with the form. Binding and unbinding only forward to the
 * domain and confirm.
 */
import { action, ok, settled } from './action'
import { ApiError, fail } from '../domain/errors'
import { getConfig } from '../domain/config'
import { askBondReturn, submitBond } from '../domain/deposit'
import { startRecharge } from '../domain/recharge'
import { applyWithdrawal } from '../domain/withdrawals'
import { bankNames, bindAlipay, bindSlot, unbindAlipay, unbindSlot } from '../domain/payoutAccounts'
import { isVip } from '../domain/accounts'
import { Realname, realnameOf } from '../domain/realname'
import { sealerFor } from '../services/crypto/sealed'

/** The wallet pages show `msg` only for 102: every refusal of their money requests says why under it. */
async function toldAs102<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await run()
  } catch (e) {
    // An ApiError of 404 becomes 102 with the same message. One that already has status 102 lies
    // outside the range and is rethrown unchanged, as are statuses from 500 up and errors of other
    // kinds.
    if (e instanceof ApiError && e.status >= 400 && e.status < 500) fail(102, e.message)
    throw e
  }
}

/** Configuration items by their `id`. */
const CONFIG_ITEMS = { 23: 'bond_money', 8: 'agent_phone' } as const

export const walletActions = [
  action('Com/oneGetConfig', async ({ db }, { id }) => {
    // Only listed ids can be read: 23 gives bond_money, while an id such as 9 finds no key and is
    // refused with 404, so other configuration stays out of reach.
    const key = CONFIG_ITEMS[id as keyof typeof CONFIG_ITEMS]
    if (!key) fail(404, '该配置项不存在')
    return ok({ sys_money: (await getConfig(db))[key] })
  }),

  action('User/submitBond', async ({ db, settings, payments, userId }, f) => {
    // The callback matters: submitBond has to start inside toldAs102 for its refusals to be
    // rewritten.
    const r = await toldAs102(() => submitBond(db, payments, { userId: userId!, payMethod: f.pay_method, now: settings.clock(), ttlMs: settings.pay.orderTtlMs }))
    if (r.settled) return settled('保证金缴纳成功')
    return ok({ url: r.payload }, '请完成支付')
  }),

  action('User/bondReback', async ({ db, settings, userId }) => {
    await askBondReturn(db, userId!, settings.clock())
    return ok(null, '申请已提交，请等待审核')
  }),

  action('User/rechargeAccount', async ({ db, settings, payments, userId }, f) => {
    const r = await toldAs102(() =>
      startRecharge(db, payments, { userId: userId!, money: f.money, payMethod: f.pay_method, now: settings.clock(), ttlMs: settings.pay.orderTtlMs }),
    )
    if (r.settled) fail(102, '请选择支付宝或微信充值')
    return ok({ url: r.payload }, '请完成支付')
  }),

  action('User/withdrawCash', async ({ db, settings, userId }, f) => {
    const now = settings.clock()
    // The two reads do not depend on each other and run together; if either fails, no withdrawal
    // is attempted.
    const [realname, user] = await Promise.all([realnameOf(db, userId!), db.selectFrom('users').select('vip_until').where('id', '=', userId!).executeTakeFirst()])
    if (!user) fail(102, '用户不存在')
    // Verification and membership come from the database reads above, never from the form. The
    // same now decides membership and is passed on as the time of the withdrawal.
    await applyWithdrawal(db, sealerFor(settings.payoutAccountKey), {
      userId: userId!,
      verified: realname.state === Realname.verified,
      vip: isVip(user, now),
      realName: f.real_name,
      account: f.alipay_name,
      type: f.type,
      remark: f.desc ?? '',
      money: f.money,
      now,
    })
    return ok(null, '申请成功')
  }),

  action('Index/banksList', async ({ db }) => ok({ lists: await bankNames(db) })),

  action('User/binding_alipay', async ({ db, userId }, f) => {
    await bindAlipay(db, userId!, f.alipay_name)
    return ok(null, '绑定成功')
  }),

  action('User/unbind_alipay', async ({ db, userId }) => {
    await unbindAlipay(db, userId!)
    return ok(null, '解绑成功')
  }),

  action('User/binding_wechat', async ({ db, settings, userId }, f) => {
    // The sealer is built from the payout account key, as it is for withdrawals, so both use the
    // same setting.
    await bindSlot(db, sealerFor(settings.payoutAccountKey), userId!, f)
    return ok(null, '绑定成功')
  }),

  action('User/unbind_wechat', async ({ db, userId }) => {
    await unbindSlot(db, userId!)
    return ok(null, '解绑成功')
  }),
]
