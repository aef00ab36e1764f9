import type { PageContext, WindowId } from './runtime'
import { PASSWORD_LENGTH } from './limits'
import { clearLogin } from './stores'

// Account rules and the login-state notices, shared by the account pages, the Me tab and settings.

/** Pages that reload for the new user after a login. */
export const LOGIN_TARGETS: readonly WindowId[] = [
  'pages/index',
  'pages/work',
  'pages/fabu',
  'pages/quanzi',
  'pages/my',
  'quanzi_detail',
  'fabu_dongtai',
  'supply_detail',
  'need_detail',
  'set',
]

/** Pages told of a logout (settings is not among them: it closes or opens the login page itself). */
export const LOGOUT_TARGETS: readonly WindowId[] = LOGIN_TARGETS.filter((id) => id !== 'set')

/** Removes the login state, then tells the open pages, which re-read the store. */
export function logout(page: Pick<PageContext, 'send'>): void {
  clearLogin()
  page.send(LOGOUT_TARGETS, 'logout')
}

/** 11 digits: 1, then 3 to 9, then nine more. Nothing is trimmed. */
export function isPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text)
}

/** 8 to 12 UTF-16 units, any characters. */
export function isPasswordLength(text: string): boolean {
  return text.length >= PASSWORD_LENGTH.min && text.length <= PASSWORD_LENGTH.max
}

/** The checks before registration or recovery, in order: the first failing one's prompt, or ''. */
export function credentialsProblem(phone: string, code: string, password: string): string {
  if (phone === '') return '请输入手机号'
  if (!isPhone(phone)) return '手机号输入非法'
  if (code === '') return '验证码不能为空！'
  if (!isPasswordLength(password)) return `密码在${PASSWORD_LENGTH.min}-${PASSWORD_LENGTH.max}位之间`
  return ''
}
