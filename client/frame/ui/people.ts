import defaultAvatar from '../../img/avatar.svg'
import { imgSrc } from '../gift'

// How a person is shown: the avatar, and the line of name and phone.

/** A user's avatar, or the default one when the user has none. */
export function avatarSrc(path: string | null | undefined): string {
  return path ? imgSrc(path) : defaultAvatar
}

/** Name, "，" and phone; an empty name shows the phone alone (and an empty phone the name). */
export function contactLine(name: string | null | undefined, phone: string | null | undefined): string {
  return [name, phone].filter((t) => t !== undefined && t !== null && String(t) !== '').join('，')
}
