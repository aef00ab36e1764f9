import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Optional, ServerPath, Text, UserId } from './types'

// The account's own data: profile, phone number, password and real-name verification. The schemas
// only bound the lengths loosely; the server judges each field and answers in the user's words.

/**
 * Saves the profile fields that are sent; a field left out stays as it is. `avatar` empty keeps the
 * avatar; otherwise it is an upload of the caller. `sex` 1 or 2. The region ids are a consistent
 * province, city and district of the region list, or all three empty. The settings page sends only
 * `cate_ids` (category ids joined by ",").
 */
export const editUser = endpoint('User/editUser', {
  auth: 'user',
  fields: {
    user_id: UserId,
    avatar: Optional(Text(500)),
    nick_name: Optional(Text(1000)),
    sex: Optional(Text(20)),
    pro_id: Optional(Text(20)),
    city_id: Optional(Text(20)),
    area_id: Optional(Text(20)),
    address: Optional(Text(1000)),
    real_name: Optional(Text(1000, '称呼')),
    us_phone: Optional(Text(1000)),
    instru: Optional(Text(5000)),
    cate_ids: Optional(Text(1000)),
  },
  data: Type.Null(),
  statuses: [400],
})

/**
 * The first code is judged against the account's number on record, whatever `old_phone` says; the
 * second against `new_phone`, which must be free. Every other session of the account ends.
 */
export const changePhone = endpoint('User/change_phone', {
  auth: 'user',
  fields: {
    user_id: UserId,
    old_phone: Optional(Text(20)),
    old_code: Text(20),
    new_phone: Text(20),
    new_code: Text(20),
  },
  data: Type.Null(),
  statuses: [400, 409, 429],
})

/** The caller's session stays; every other session of the account ends. */
export const changePassword = endpoint('User/change_password', {
  auth: 'user',
  fields: { user_id: UserId, old_password: Text(100), new_password: Text(100), re_password: Text(100) },
  data: Type.Null(),
  statuses: [400, 429],
})

export const RealnameRecord = Type.Object({
  /** Short-lived signed server-relative paths of the card's photos (front, back); empty when none. */
  card_side: ServerPath,
  card_other: ServerPath,
  real_name: Type.String(),
  user_info: Type.String(),
  /** 0 under review, 1 verified, 2 failed. */
  status: Type.Integer(),
})

/** The caller's latest submission; 404 when there is none. */
export const realnameInfo = endpoint('User/realnameInfo', {
  auth: 'user',
  fields: { user_id: UserId },
  data: RealnameRecord,
  statuses: [404],
})

/** Accepted only while the latest state is neither under review nor verified; both photos are uploads of the caller. */
export const realnameCheck = endpoint('User/realnameCheck', {
  auth: 'user',
  fields: {
    user_id: UserId,
    card_side: Text(500),
    card_other: Text(500),
    real_name: Text(1000),
    user_info: Optional(Text(5000)),
  },
  data: Type.Null(),
  statuses: [400, 409],
})
