import { fail } from './errors'

/** 11 digits: 1, then 3 to 9, then nine more. Nothing is trimmed. */
export const PHONE_RULE = /^1[3-9][0-9]{9}$/

export function checkPhone(phone: string): void {
  if (phone === '') fail(400, '请输入手机号')
  if (!PHONE_RULE.test(phone)) fail(400, '手机号输入非法')
}
