import { action, ok } from './action'
import { categoryWire, listCategories } from '../domain/posts'
import { joinNeed } from '../domain/signups'

export const supplyActions = [
  action('Supply/category', async ({ db }, { type }) => {
    const cats = await listCategories(db, type)
    return ok(cats.map(categoryWire))
  }),

  action('Supply/joinSupply', async ({ db, settings, userId }, f) => {
    await joinNeed(db, {
      userId: userId!,
      supplySn: f.supply_sn,
      orderMoney: f.order_money,
      days: f.circle,
      remark: f.remark ?? '',
      besupplyId: f.besupply_id ?? '',
      needsDeposit: settings.joinNeedsDeposit,
    })
    return ok(null, '报名成功')
  }),
]
