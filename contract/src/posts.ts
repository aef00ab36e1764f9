import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LIMITS } from './limits'
import { Flag, Id, Int, Optional, ServerPath, Text, UserId } from './types'

// Positions and region ids are judged by the server so that it can answer in the user's words;
// the schemas only bound the lengths.

/** "latitude,longitude" in decimal degrees, or empty while unknown. */
const LatLng = Text(60)
/** A division code of the region list, or empty. */
const RegionId = Type.String({ maxLength: 12 })
/** Money in yuan as text with at most two decimals, e.g. "120.00". */
const YuanText = Type.String()

export const Region = Type.Object({
  pca_id: Type.Object({ pro_id: Type.String(), city_id: Type.String(), area_id: Type.String() }),
  pca_name: Type.Object({ pro_name: Type.String(), city_name: Type.String(), area_name: Type.String() }),
})

/** 400 for a malformed position, 404 for one outside the covered area. */
export const getCityId = endpoint('Com/getCityId', {
  fields: { latlng: LatLng },
  data: Region,
  statuses: [400, 404],
})

/** `address`: province, city and district names joined with no separator. */
export const getLatLng = endpoint('Com/getLatLng', {
  fields: { address: Text(100) },
  data: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
  statuses: [404],
})

export const Category = Type.Object({ cat_id: Type.Integer(), cat_name: Type.String() })

/** `type`: 0 supply categories, 1 need categories. */
export const category = endpoint('Supply/category', {
  fields: { type: Int(0, 1) },
  data: Type.Array(Category),
})

export const PostSummary = Type.Object({
  id: Type.Integer(),
  /** 1 supply, 2 need. */
  type: Type.Integer(),
  title: Type.String(),
  /** "1" for a featured post, else "0". */
  is_hot: Type.String(),
  img_url: Type.Array(ServerPath),
  /** The publisher's. */
  avatar: ServerPath,
  star: Type.Integer({ minimum: 0, maximum: 5 }),
  badget: YuanText,
  cate_id: Type.Integer(),
  city_id: Type.String(),
  /** Kilometres from the caller's position, one decimal; empty without a position. */
  distance: Type.String(),
})

/**
 * `style` 1 is the home feed (filtered by `city_id` when given), 2 the lists and the search.
 * `cate_id` -99 (or empty) means every category. 10 posts a page, `total_page` at least 1.
 */
export const supplyList = endpoint('Index/supplyList', {
  fields: {
    type: Int(1, 2),
    page: Int(1, 100_000),
    latlng: Optional(LatLng),
    style: Optional(Int(1, 2)),
    city_id: Optional(RegionId),
    cate_id: Optional(Type.String({ maxLength: 12 })),
    keywords: Optional(Text(LIMITS.keywords)),
  },
  data: Type.Object({ total_page: Type.Integer(), sup_list: Type.Array(PostSummary) }),
  statuses: [400, 404],
})

export const SignupInfo = Type.Object({ order_money: YuanText, cycle: Type.Integer(), remark: Type.String() })

export const PostDetail = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  supply_sn: Type.String(),
  user_id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  badget: YuanText,
  link_name: Type.String(),
  phone: Type.String(),
  is_perfect: Flag,
  img_url: Type.Array(ServerPath),
  book_max_number: Type.Integer(),
  sign_number: Type.Integer(),
  cycle: Type.Integer(),
  rang_price: Type.String(),
  /** 1 when the caller has signed up for this post. */
  is_book: Flag,
  /** The caller's own sign-up; null unless `is_book` is 1. */
  books_info: Type.Union([SignupInfo, Type.Null()]),
  cate_id: Type.Integer(),
  cat_name: Type.String(),
  pro_id: Type.String(),
  city_id: Type.String(),
  area_id: Type.String(),
})

/** `type` 1 supply, 2 need; a post of the other kind is not found. */
export const supplyDetail = endpoint('Index/supplyDetail', {
  auth: 'optional',
  fields: { user_id: UserId, supply_id: Id, type: Optional(Int(1, 2)) },
  data: PostDetail,
  statuses: [404],
})

export const unRead = endpoint('Index/unRead', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({ un_read: Type.Integer() }),
})

/**
 * Signs the caller up for an open need. `order_money` in yuan, `circle` the days.
 * 500: the security deposit must be paid first.
 */
export const joinSupply = endpoint('Supply/joinSupply', {
  auth: 'user',
  fields: {
    user_id: UserId,
    supply_sn: Text(40),
    order_money: Text(20),
    circle: Text(10),
    remark: Optional(Text(LIMITS.remark)),
    besupply_id: Optional(Type.String({ maxLength: 12 })),
  },
  data: Type.Null(),
  statuses: [400, 403, 404, 409, 500],
})
