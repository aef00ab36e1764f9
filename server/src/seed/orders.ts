/*
 * Creates five need posts for one account, has the other sign up for each, and carries the
 * resulting orders to different stages. The position in `titles` decides how far an order gets: it
 * selects how many of the shared `steps` run, and whether an evaluation or an after-sales claim
 * follows. The order number returned by the sign-up links all later calls.
 */
import type { Kysely } from 'kysely'
import { PayMethod } from '@jibang/contract'
import type { Database } from '../db/schema'
import { askAfterSales, decideAfterSales, finishOrder, payOrder, sendOrder } from '../domain/orders'
import { comment } from '../domain/evaluations'
import { submitOrder } from '../domain/signupReview'
import { PostKind, PostState, serialNumber } from '../domain/posts'
import { joinNeed } from '../domain/signups'
import type { PaymentProvider } from '../services/payments/provider'

const HOUR = 3600 * 1000

/**
 * Demo orders between two demo accounts, made by the same domain steps a user takes so
 * that their money moves through the ledger: one unpaid, one paid, one delivered, one completed
 * and evaluated, one whose after-sales was granted.
 */
export async function seedOrders(db: Kysely<Database>, phones: { payer: string; supplier: string }, now: number): Promise<void> {
  const id = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const payer = await id(phones.payer)
  const supplier = await id(phones.supplier)
  // Kind 1 holds the need categories. Without one this throws, so the categories must be seeded
  // first.
  const cat = await db.selectFrom('categories').select('id').where('kind', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  // An empty object suffices only while orders are paid from the balance; calling any provider
  // method on it would throw.
  const noProvider = {} as PaymentProvider
  // Listed in the order an order goes through them, because the loop below runs the first `reach`
  // entries.
  const steps: ((sn: string, at: number) => Promise<void>)[] = [
    async (sn, at) => void (await payOrder(db, noProvider, { userId: payer, orderSn: sn, payMethod: PayMethod.balance, now: at, ttlMs: 0 })),
    (sn, at) => sendOrder(db, supplier, sn, at),
    (sn, at) => finishOrder(db, payer, sn, at),
  ]
  const titles = ['客厅灯具安装', '旧衣柜拆装', '卫生间防水补漏', '周末全屋保洁', '空调清洗两台']
  for (const [i, title] of titles.entries()) {
    // The first order starts five days ago and the last one day ago. The latest action is six
    // hours after the start, so nothing is dated in the future.
    const at = now - (titles.length - i) * 24 * HOUR
    const post = await db
      .insertInto('posts')
      .values({
        supply_sn: serialNumber(at),
        type: PostKind.need,
        user_id: payer,
        cate_id: cat.id,
        title,
        content: `${title}，请有经验的师傅报名。`,
        price_fen: 8000 + i * 2000,
        link_name: '张先生',
        phone: phones.payer,
        is_perfect: 1,
        city_id: '610100',
        pro_id: '610000',
        area_id: '610113',
        lat: null,
        lng: null,
        book_max_number: 3,
        cycle: 3,
        state: PostState.published,
        created_at: at,
        updated_at: at,
      })
      .returning('supply_sn')
      .executeTakeFirstOrThrow()
    const sn = await joinNeed(
      db,
      { userId: supplier, supplySn: post.supply_sn, orderMoney: String(20 + i * 10), days: '2', remark: '', besupplyId: '', needsDeposit: false },
      at,
    )
    await submitOrder(db, payer, { supplySn: post.supply_sn, orderSn: sn, payMethod: PayMethod.balance }, at + HOUR)
    // 0 unpaid, 1 paid, 2 delivered, 3 completed and evaluated; the last delivered, then refunded after-sales.
    const reach = i === 4 ? 2 : i
    // With i = 3 the order is paid at +2 h, delivered at +3 h and completed at +4 h, before its
    // evaluation at +6 h. With i = 0 no step runs and it stays unpaid.
    for (let k = 0; k < reach; k++) await steps[k]!(sn, at + (k + 2) * HOUR)
    if (i === 3) await comment(db, payer, { orderSn: sn, content: '师傅准时上门，做得很仔细。', star: '5', imgUrl: '' }, at + 6 * HOUR)
    if (i === 4) {
      // Claims the full order money, '60' for i = 4; keep the formula equal to `orderMoney` above.
      await askAfterSales(db, payer, { orderSn: sn, content: '约定时间未上门', money: String(20 + i * 10), imgUrl: '' }, at + 5 * HOUR)
      await decideAfterSales(db, sn, true, '', at + 6 * HOUR)
    }
  }
}
