/*
 * Connects the supply pages to the domain functions for posts, signups and orders. Handlers fill
 * in omitted optional fields, pass the context's user id where the work belongs to a user, and
 * turn amounts held in fen into yuan text on the way out. Publishing can end in two ways, settled
 * at once or waiting for a payment.
 */
import { action, ok, settled } from './action'
import { consoleList, deleteOwnPost } from '../domain/console'
import { yuanText } from '../domain/money'
import { payPanel, publish } from '../domain/publish'
import { categoryWire, listCategories } from '../domain/posts'
import { joinNeed } from '../domain/signups'
import { previewOrder, reviewSignups, submitOrder } from '../domain/signupReview'
import { needCards } from '../domain/chat'
import { joinNeedsDeposit } from '../domain/config'

export const supplyActions = [
  action('Supply/category', async ({ db }, { type }) => {
    const cats = await listCategories(db, type)
    return ok(cats.map(categoryWire))
  }),

  action('Supply/joinSupply', async ({ db, settings, userId }, f) => {
    // joinNeedsDeposit is awaited while this argument object is being built, so joinNeed starts
    // only once the deposit requirement is known.
    await joinNeed(db, {
      userId: userId!,
      supplySn: f.supply_sn,
      orderMoney: f.order_money,
      days: f.circle,
      remark: f.remark ?? '',
      besupplyId: f.besupply_id ?? '',
      needsDeposit: await joinNeedsDeposit(db, settings),
    })
    return ok(null, '报名成功')
  }),

  action('Supply/getPayMoney', async ({ db, settings, userId }, { type }) => {
    const p = await payPanel(db, userId!, type, settings.clock())
    return ok({ pay_money: yuanText(p.feeFen), user_name: p.userName, is_true: p.realname, free_time: p.freeLeft })
  }),

  action('Supply/publishSupply', async ({ db, settings, payments, userId }, f) => {
    // The defaults stand after the spread so that they replace undefined fields. The position is
    // taken from latlng, then from code, then as empty text; since ?? skips only null and
    // undefined, an empty latlng is kept and code is ignored.
    const r = await publish(
      db,
      { provider: payments, review: settings.postReview, ttlMs: settings.pay.orderTtlMs },
      userId!,
      { ...f, book_max_number: f.book_max_number ?? '', cycle: f.cycle ?? '', latlng: f.latlng ?? f.code ?? '' },
      settings.clock(),
    )
    // A settled result has nothing left to pay. Otherwise the same payload goes out under both
    // html and url.
    if (r.settled) return settled('发布成功，等待审核！')
    return ok({ html: r.payload, url: r.payload }, '请完成支付')
  }),

  action('Supply/consoleList', async ({ db, userId }, f) => ok(await consoleList(db, userId!, f))),

  action('Supply/delSupply', async ({ db, settings, userId }, f) => {
    await deleteOwnPost(db, userId!, f.supply_sn, settings.clock())
    return ok(null, '删除成功')
  }),

  action('Supply/selectBookUser', async ({ db, userId }, f) => ok(await reviewSignups(db, userId!, f.supply_sn))),

  action('Supply/checkOrder', async ({ db, userId }, f) => ok(await previewOrder(db, userId!, f.supply_sn, f.order_sn))),

  action('Supply/checkSupply', async ({ db, settings, userId }, f) => {
    // The order number and amount in the answer come from the order submitOrder returns, not from
    // the form.
    const o = await submitOrder(db, userId!, { supplySn: f.supply_sn, orderSn: f.order_sn, payMethod: f.pay_method }, settings.clock())
    return ok({ order_sn: o.order_sn, order_money: yuanText(o.order_money_fen) }, '提交成功')
  }),

  action('Supply/needLists', async ({ db, userId }, f) => ok(await needCards(db, userId!, f.page ?? 1))),
]
