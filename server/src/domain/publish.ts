import { sql, type Kysely, type Transaction } from 'kysely'
import { LIMITS } from '@jibang/contract/limits'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../services/payments/provider'
import { defaultGeo } from '../services/geo'
import { fail } from './errors'
import { isUniqueViolation } from '../db/errors'
import { isVip } from './accounts'
import { getConfig, type ConfigKey } from './config'
import { Purpose } from './ledger'
import { chargeFee } from './promotion'
import { parseYuan } from './money'
import { PayMethod } from '@jibang/contract'
import { pay, type Payment } from './pay'
import { PayPurpose, registerSettlement } from './payments'
import { PHONE_RULE } from './phone'
import { abandonUnpaidPost, categoryKindOf, PostKind, PostState, serialNumber, settlePostFee, settledState } from './posts'
import { parseLatLng } from './regions'
import { Realname, realnameOf } from './realname'

type Config = Readonly<Record<ConfigKey, string>>

export const MAX_TITLE = LIMITS.postTitle
export const MAX_CONTENT = LIMITS.postContent
export const MAX_IMAGES = 9
export const MAX_SIGNUPS = 999
export const MAX_CYCLE_DAYS = 3650

/** The publishing fee of a kind (1 supply, 2 need), in fen; a malformed operator value reads as free. */
export const publishFee = (c: Config, type: number) => parseYuan(type === PostKind.supply ? c.fee_supply : c.fee_need) ?? 0

const whole = (v: string) => (/^\d{1,6}$/.test(v) ? Number(v) : 0)

/** Free publications left: the allowance of every user, more while a member, less those used. */
export function freeLeft(c: Config, u: { free_posts_used: number; vip_until: number | null }, now: number): number {
  const allowance = whole(c.free_posts) + (isVip(u, now) ? whole(c.free_posts_vip) : 0)
  return Math.max(0, allowance - u.free_posts_used)
}

/** The fee panel of the publish screen. */
export async function payPanel(db: Kysely<Database>, userId: number, type: number, now: number) {
  const [c, u, rn] = await Promise.all([
    getConfig(db),
    db.selectFrom('users').select(['nick_name', 'phone', 'free_posts_used', 'vip_until']).where('id', '=', userId).executeTakeFirst(),
    realnameOf(db, userId),
  ])
  if (!u) fail(404, '用户不存在')
  return {
    feeFen: publishFee(c, type),
    // The contact name: the verified name, else the nick name, else the phone number.
    userName: rn.verifiedName || u.nick_name || u.phone,
    realname: rn.state,
    freeLeft: freeLeft(c, u, now),
  }
}

export interface PublishInput {
  type: number
  cat_id: string
  title: string
  content: string
  img_url: string
  link_name: string
  phone: string
  pay_method: number
  badget: string
  latlng: string
  pro_id: string
  city_id: string
  area_id: string
  book_max_number: string
  cycle: string
}

/** The gate of the publish screen, with its words. */
const REALNAME_REFUSALS: Record<number, string> = {
  [Realname.review]: '实名认证审核中，不能进行发布操作',
  [Realname.failed]: '实名认证失败，请重新认证',
}

/** Checks a publication in the order the screen does, then what only the server can know; the first failure is thrown. */
async function checkPost(db: Kysely<Database>, userId: number, f: PublishInput) {
  const rn = await realnameOf(db, userId)
  if (rn.state !== Realname.verified) fail(403, REALNAME_REFUSALS[rn.state] ?? '您还没有实名认证，请先认证')
  const title = f.title.trim()
  if (title === '') fail(400, '请输入标题')
  if ([...title].length > MAX_TITLE) fail(400, `标题不能超过${MAX_TITLE}字`)
  const content = f.content.trim()
  if (content === '') fail(400, '请填写详细信息')
  if ([...content].length > MAX_CONTENT) fail(400, `详细内容不能超过${MAX_CONTENT}字`)
  if (f.badget.trim() === '') fail(400, '请输入预算金额')
  const price = parseYuan(f.badget)
  if (price === null || price <= 0) fail(400, '预算金额输入非法')
  if (f.phone === '') fail(400, '请输入联系人电话')
  if (!PHONE_RULE.test(f.phone)) fail(400, '请正确输入联系人电话')
  if (f.city_id.trim() === '') fail(400, '请选择所在地区')
  const region = defaultGeo().region(f.area_id.trim() || f.city_id.trim())
  if (!region || region.city_id !== f.city_id.trim() || (f.pro_id.trim() !== '' && region.pro_id !== f.pro_id.trim())) {
    fail(400, '所选地区不存在，请重新选择')
  }
  const catId = /^\d{1,9}$/.test(f.cat_id.trim()) ? Number(f.cat_id.trim()) : 0
  if (f.cat_id.trim() === '') fail(400, '请选择信息分类')
  const cat = catId
    ? await db.selectFrom('categories').select('id').where('id', '=', catId).where('kind', '=', categoryKindOf(f.type)).executeTakeFirst()
    : undefined
  if (!cat) fail(400, '该分类不存在')
  const images = f.img_url === '' ? [] : f.img_url.split('|')
  if (images.length > MAX_IMAGES) fail(400, `最多上传${MAX_IMAGES}张`)
  if (images.some((p) => p === '') || new Set(images).size !== images.length) fail(400, '图片信息不正确，请重新上传')
  if (images.length) {
    const found = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', images).execute()
    // Only images this server stored, and none another user uploaded.
    if (found.length !== images.length || found.some((r) => r.user_id !== null && r.user_id !== userId)) {
      fail(400, '图片不存在，请重新上传')
    }
  }
  let maxSignups = 0
  let cycle = 0
  if (f.type === PostKind.need) {
    maxSignups = /^\d{1,4}$/.test(f.book_max_number.trim()) ? Number(f.book_max_number.trim()) : 0
    if (maxSignups < 1 || maxSignups > MAX_SIGNUPS) fail(400, `请输入正确的最大报名数（1至${MAX_SIGNUPS}）`)
    cycle = /^\d{1,4}$/.test(f.cycle.trim()) ? Number(f.cycle.trim()) : 0
    if (cycle < 1 || cycle > MAX_CYCLE_DAYS) fail(400, `请输入正确的周期天数（1至${MAX_CYCLE_DAYS}）`)
  }
  if ([...f.link_name].length > LIMITS.linkName) fail(400, `联系人不能超过${LIMITS.linkName}字`)
  const at = parseLatLng(f.latlng)
  if (at === null) fail(400, '定位信息格式不正确')
  if (![PayMethod.alipay, PayMethod.wxpay, PayMethod.balance, PayMethod.free].includes(f.pay_method as 1)) fail(400, '请选择支付方式')
  return { title, content, price: price, region: region, catId, images, maxSignups, cycle, at: at ?? null }
}

/**
 * Publishes a post. A free publication or a balance payment settles in the one transaction that
 * writes the post, so a refusal leaves nothing behind; a channel payment writes the post awaiting
 * its fee together with the payment order, and only the notification publishes it. The payment's
 * `refId` is the post's id.
 */
export async function publish(
  db: Kysely<Database>,
  deps: { provider: PaymentProvider; review: 'auto' | 'manual'; ttlMs: number },
  userId: number,
  f: PublishInput,
  now: number,
): Promise<Payment> {
  const p = await checkPost(db, userId, f)
  const c = await getConfig(db)
  const fee = publishFee(c, f.type)
  const insert = async (tx: Transaction<Database>, settled: boolean) => {
    const post = await tx
      .insertInto('posts')
      .values({
        supply_sn: serialNumber(now),
        type: f.type,
        user_id: userId,
        cate_id: p.catId,
        title: p.title,
        content: p.content,
        price_fen: p.price,
        link_name: f.link_name,
        phone: f.phone,
        is_perfect: 1,
        img_url: p.images.join('|'),
        pro_id: p.region.pro_id,
        city_id: p.region.city_id,
        area_id: p.region.area_id,
        lat: p.at?.lat ?? null,
        lng: p.at?.lng ?? null,
        book_max_number: p.maxSignups,
        cycle: p.cycle,
        state: settled ? settledState(deps.review) : PostState.awaitingPayment,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return post.id
  }
  const once = () =>
    pay(db, deps.provider, {
      purpose: PayPurpose.publishFee,
      amountFen: fee,
      payerId: userId,
      method: f.pay_method,
      subject: `发布${f.type === PostKind.supply ? '供应' : '需求'}：${p.title}`,
      now,
      ttlMs: deps.ttlMs,
      ref: insert,
      byBalance: (tx, postId) => chargeFee(tx, { userId, fen: fee, purpose: Purpose.publishFee, ref: `post:${postId}`, now }),
      free: async (tx) => {
        const u = await tx.selectFrom('users').select(['free_posts_used', 'vip_until']).where('id', '=', userId).executeTakeFirstOrThrow()
        const allowance = u.free_posts_used + freeLeft(c, u, now)
        // Conditional on the count, so that concurrent free publications never pass the allowance.
        const r = await tx
          .updateTable('users')
          .set({ free_posts_used: sql`free_posts_used + 1` })
          .where('id', '=', userId)
          .where('free_posts_used', '<', allowance)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail(409, '免费发布次数已用完，请选择其他支付方式')
      },
    })

  // A post number is time plus random digits: at high rates two may collide, so try again.
  for (let attempt = 0; ; attempt++) {
    try {
      return await once()
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 4) throw e
    }
  }
}

/** A publishing fee paid through a channel: the post awaiting it is settled; one abandoned meanwhile leaves the money in the balance. */
registerSettlement(PayPurpose.publishFee, {
  paid: async (tx, o, opts) => {
    if (await settlePostFee(tx, o.ref_id, opts.review, opts.now)) {
      await chargeFee(tx, { userId: o.user_id, fen: Number(o.amount_fen), purpose: Purpose.publishFee, ref: o.pay_sn, now: opts.now })
    }
  },
  closed: (tx, o, now) => abandonUnpaidPost(tx, o.ref_id, now),
})
