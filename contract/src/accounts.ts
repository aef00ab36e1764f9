import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Flag, Optional, ServerPath, Text, UserId } from './types'

// Phone and password rules are judged by the server so that it can answer in the user's words;
// the schemas only bound the lengths.
const Phone = Text(20)
const Password = Text(100)
const Code = Text(20)

export const login = endpoint('Login/login', {
  fields: { phone: Phone, password: Password, client_id: Optional(Text(200)) },
  data: Type.Object({ id: Type.Integer(), token: Type.String() }),
  statuses: [400, 429],
})

/** 200 when no account uses the number; 409 when one does. */
export const isRegister = endpoint('Login/isRegister', {
  fields: { phone: Phone },
  data: Type.Null(),
  statuses: [409],
})

export const phoneCode = endpoint('Login/phoneCode', {
  fields: { phone: Phone },
  data: Type.Null(),
  statuses: [400, 429, 503],
})

export const register = endpoint('Login/register', {
  fields: {
    phone: Phone,
    code: Code,
    password: Password,
    /** The inviter's promotion code, empty when none. */
    recom_code: Optional(Text(40)),
    /** "latitude,longitude", empty while unknown. */
    latlng: Optional(Text(60)),
  },
  data: Type.Null(),
  statuses: [400, 409, 429],
})

export const forgetPwd = endpoint('Login/forgetPwd', {
  fields: { phone: Phone, code: Code, password: Password },
  data: Type.Null(),
  statuses: [400, 404, 429],
})

/**
 * The single-device check: `token` equals the caller's own token while it is the account's latest
 * session, and differs from it (without ever being the newer token) once another login replaced it.
 */
export const asynchLogin = endpoint('Login/asynchLogin', {
  auth: 'optional',
  fields: { user_id: UserId },
  data: Type.Object({ token: Type.String() }),
})

/** Money in yuan, as a JSON number. */
const Yuan = Type.Number()

export const UserRecord = Type.Object({
  /** Null while never set. */
  nick_name: Type.Union([Type.String(), Type.Null()]),
  phone: Type.String(),
  avatar: ServerPath,
  /** Real-name state: 9 not submitted, 0 under review, 1 verified, 2 failed. */
  is_check: Type.Integer(),
  integral: Type.Number(),
  integral_rate: Type.Number(),
  eva_time: Type.String(),
  is_vip: Flag,
  /** 1 and 2 ordinary user, 3 staff, 4 former staff. */
  level: Type.Integer(),
  viptime: Type.String(),
  recom_code: Type.String(),
  /** 1 male, 2 female, 0 not given. */
  sex: Type.Integer(),
  pro_id: Type.String(),
  pro_name: Type.String(),
  city_id: Type.String(),
  city_name: Type.String(),
  area_id: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  real_name: Type.String(),
  instru: Type.String(),
  check_name: Type.String(),
  used_money: Yuan,
  alipay_name: Type.String(),
  wechat_name: Type.String(),
  bank_name: Type.String(),
  /** Names of the recommended categories, joined by ",". */
  cat_name: Type.String(),
  /** Ids of those categories, joined by ",". */
  cate_ids: Type.String(),
})

export const userlist = endpoint('User/userlist', {
  auth: 'user',
  fields: { user_id: UserId },
  data: UserRecord,
  statuses: [102],
})

export const WalletRecord = Type.Object({
  total_commission: Yuan,
  today_money: Yuan,
  get_money: Yuan,
  used_money: Yuan,
  /** 0 or 3 not paid, 1 or 4 paid, 2 return requested. */
  is_bond: Type.Integer(),
  isTrue: Flag,
  isVip: Flag,
})

export const wallet = endpoint('User/wallet', {
  auth: 'user',
  fields: { user_id: UserId },
  data: WalletRecord,
  statuses: [102],
})
