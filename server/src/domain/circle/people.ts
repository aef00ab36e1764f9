import type { UserRow } from '../../db/schema'
import { isVip } from '../accounts'

/** The author columns every circle list reads beside its rows. */
export type AuthorColumns = Pick<UserRow, 'nick_name' | 'phone' | 'avatar' | 'sex' | 'vip_until'>

/**
 * The name a circle reader sees: the nick name, or without one the phone number with its middle
 * digits masked, since a feed shows it to everybody.
 */
export function shownName(u: Pick<UserRow, 'nick_name' | 'phone'>): string {
  if (u.nick_name.trim() !== '') return u.nick_name
  return u.phone.length >= 7 ? `${u.phone.slice(0, 3)}****${u.phone.slice(-4)}` : '用户'
}

export const authorWire = (userId: number, u: AuthorColumns, now: number) => ({
  user_id: userId,
  nick_name: shownName(u),
  avatar: u.avatar,
  sex: u.sex,
  is_vip: isVip(u, now) ? 1 : 0,
})
