import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LIMITS } from './limits'
import { Flag, Id, Int, Optional, ServerPath, Text, PayMethodField, UserId } from './types'

// Publishing, membership and the work console. The paying endpoints answer 200 with a channel
// payload to hand to the payment request, or 300 (no `data`) when settled without a channel.

/** Money in yuan as text with two decimals, e.g. "5.00". */
const YuanText = Type.String()

/** `type` 1 supply, 2 need. */
export const getPayMoney = endpoint('Supply/getPayMoney', {
  auth: 'user',
  fields: { user_id: UserId, type: Int(1, 2) },
  data: Type.Object({
    /** The publishing fee of the kind. */
    pay_money: YuanText,
    /** The contact name: the verified name, else the nick name, else the phone number. */
    user_name: Type.String(),
    /** Real-name state: 0 under review, 1 verified, 2 failed, 9 never submitted. */
    is_true: Type.Integer(),
    /** Free publications left. */
    free_time: Type.Integer(),
  }),
})

/** The channel payload, under both names: the Alipay caller reads `html`, the WeChat Pay caller `url`. */
export const ChannelPayload = Type.Object({ html: Type.String(), url: Type.String() })

/**
 * Every field is judged by the server, which answers in the user's words (400), or 403 for the
 * real-name gate, 409 for a short balance or no free publications left. `img_url`: server paths
 * joined by "|". `book_max_number` and `cycle` for a need only.
 */
export const publishSupply = endpoint('Supply/publishSupply', {
  auth: 'user',
  idempotent: true,
  fields: {
    user_id: UserId,
    type: Int(1, 2),
    cat_id: Text(12),
    /** An older name of `latlng`. */
    code: Optional(Text(60, '定位信息')),
    title: Text(LIMITS.postTitle),
    content: Text(LIMITS.postContent, '详细内容'),
    img_url: Text(5000),
    is_deposit: Optional(Text(4)),
    link_name: Text(LIMITS.linkName),
    phone: Text(20, '联系电话'),
    pay_method: PayMethodField,
    badget: Text(20),
    latlng: Optional(Text(60)),
    pro_id: Text(12),
    city_id: Text(12),
    area_id: Text(12),
    book_max_number: Optional(Text(10)),
    cycle: Optional(Text(10)),
  },
  data: ChannelPayload,
  statuses: [300, 400, 403, 404, 409],
})

export const VipLevel = Type.Object({
  id: Type.Integer(),
  level_name: Type.String(),
  /** The price. */
  level_condition: YuanText,
})

export const vipList = endpoint('User/vipList', {
  auth: 'optional',
  fields: { user_id: Optional(UserId) },
  data: Type.Array(VipLevel),
})

/** `pay_method` 1, 2 or 3. 200: `data.url` is the channel payload; 300: bought from the balance. */
export const upgradeVip = endpoint('User/upgradeVip', {
  auth: 'user',
  idempotent: true,
  fields: { user_id: UserId, level_id: Id, pay_method: PayMethodField },
  data: Type.Object({ url: Type.String() }),
  statuses: [300, 400, 404, 409],
})

export const ConsoleItem = Type.Object({
  id: Type.Integer(),
  supply_sn: Type.String(),
  /** 1 supply post, 2 need post. */
  type: Type.Integer(),
  /** 0 under review, 1 open, 2 open with sign-ups, 3 closed, 4 rejected, 9 deleted. */
  status: Type.Integer(),
  /** 1 when the post has live sign-ups. */
  is_book: Flag,
  user_id: Type.Integer(),
  /** "0" while the post exists, "1" once deleted. */
  is_delete: Type.String(),
  /** "1" featured, else "0". */
  is_hot: Type.String(),
  img_url: Type.Array(ServerPath),
  title: Type.String(),
  badget: YuanText,
})

/** `type` 1 supply side, 2 need side; `style` 1 all, 2 signed up / recommended, 3 in progress, 4 finished, 5 pending review. */
export const consoleList = endpoint('Supply/consoleList', {
  auth: 'user',
  fields: { user_id: UserId, page: Int(1, 100_000), type: Int(1, 2), style: Int(1, 5) },
  data: Type.Object({ total_page: Type.Integer(), lists: Type.Array(ConsoleItem) }),
})

/** Own posts only; marked deleted, never removed. `type` and `style` are the console's and change nothing. */
export const delSupply = endpoint('Supply/delSupply', {
  auth: 'user',
  fields: { user_id: UserId, supply_sn: Text(40), type: Optional(Int(0, 9)), style: Optional(Int(0, 9)) },
  data: Type.Null(),
  statuses: [403, 404, 409],
})
