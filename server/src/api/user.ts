/*
 * Answers the Me tab's polled reads and the membership requests. The two polled handlers share one
 * path: polledAnswer is given a key and a builder, the builder turns the user's view into tagged
 * text, and conditionalText answers the request from the result. The membership handlers read the
 * levels from the configuration instead.
 */
import { action, conditionalText, ok, settled, taggedText } from './action'
import { fail } from '../domain/errors'
import { getConfig } from '../domain/config'
import { yuanText } from '../domain/money'
import { buyMembership, vipLevel, vipLevels } from '../domain/vip'
import { isVip, userRecordWire } from '../domain/accounts'
import { polledAnswer, polledCategoryNames, polledUserView } from '../domain/polledViews'
import { Realname } from '../domain/realname'
import { walletWire } from '../domain/wallet'
import { bondWire } from '../domain/deposit'
import { payoutAccounts, payoutWire } from '../domain/payoutAccounts'
import { sealerFor } from '../services/crypto/sealed'

/** When the user's membership state changes with time alone: its end while it runs (becoming a member takes a write). */
const vipChangesAt = (u: { vip_until: number | null }, now: number) => (isVip(u, now) ? u.vip_until! : Infinity)

export const userActions = [
  // Polled by the Me tab: from the per-user cache, 304 while unchanged.
  // Both answers are kept with the user's cached reads (built once per change, not per poll).
  action('User/userlist', async ({ db, req, settings, userId }) => {
    // The clock is read once, so the lookup, the view and the expiry all judge membership at the
    // same moment.
    const now = settings.clock()
    const answer = await polledAnswer(db, userId!, 'userlist', now, async () => {
      const view = await polledUserView(db, userId!, now)
      if (!view) fail(102, '用户不存在')
      const accounts = payoutWire(payoutAccounts(view.user, sealerFor(settings.payoutAccountKey)))
      // The account fields are spread after the user record, so they win where both have the same
      // key.
      const env = ok({ ...userRecordWire(view), ...accounts, cat_name: await polledCategoryNames(db, view.user.id, view.user.cate_ids) })
      // With now at 4000, a vip_until of 5000 gives until 5000, because the answer changes then
      // without a write; for a non-member it is Infinity.
      return { ...taggedText(env), until: vipChangesAt(view.user, now) }
    })
    return conditionalText(req, answer)
  }),

  action('User/wallet', async ({ db, req, settings, userId }) => {
    const now = settings.clock()
    const answer = await polledAnswer(db, userId!, 'wallet', now, async () => {
      const view = await polledUserView(db, userId!, now)
      if (!view) fail(102, '用户不存在')
      // The wallet's wire form depends on real-name and membership state as well as on the
      // balances, so this answer carries the same time limit as the user record.
      const wire = walletWire(view.wallet, { verified: view.realname.state === Realname.verified, vip: isVip(view.user, view.now) })
      return { ...taggedText(ok({ ...wire, is_bond: bondWire(view.user.bond_state, view.wallet.bond) })), until: vipChangesAt(view.user, now) }
    })
    return conditionalText(req, answer)
  }),

  action('User/vipList', async ({ db }) => {
    const levels = vipLevels(await getConfig(db))
    return ok(levels.map((l) => ({ id: l.id, level_name: l.level_name, level_condition: yuanText(l.priceFen) })))
  }),

  action('User/upgradeVip', async ({ db, settings, payments, userId }, f) => {
    // The level is looked up in the current configuration, so the purchase uses that entry and the
    // form supplies only its id.
    const level = vipLevel(await getConfig(db), f.level_id)
    if (!level) fail(404, '该会员等级不存在')
    const r = await buyMembership(db, payments, {
      userId: userId!,
      level: level,
      payMethod: f.pay_method,
      now: settings.clock(),
      ttlMs: settings.pay.orderTtlMs,
    })
    if (r.settled) return settled('购买成功')
    return ok({ url: r.payload }, '请完成支付')
  }),
]
