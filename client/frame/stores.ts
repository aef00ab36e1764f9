// Local storage: one store shared by every page, kept across runs. App storage is the bridge's.

/** Keys of local storage other than the search history (whose keys are times in ms). */
export type LocalKey =
  | 'user_id'
  | 'token'
  | 'code'
  | 'statue'
  | 'touid'
  | 'phone_num'
  | 'integral'
  | 'integral_rate'
  | 'eva_time'
  | 'alipay'
  | 'weixin'
  | 'bank_name'

export const local = {
  /** An absent key reads as empty. */
  get(key: LocalKey | string): string {
    return window.localStorage.getItem(key) ?? ''
  },
  set(key: LocalKey | string, value: string): void {
    window.localStorage.setItem(key, value)
  },
  remove(key: LocalKey | string): void {
    window.localStorage.removeItem(key)
  },
  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i)
      if (k !== null) out.push(k)
    }
    return out
  },
}

/** The logged-in user's id, or '' while nobody is logged in. */
export function userId(): string {
  return local.get('user_id')
}

export function isLoggedIn(): boolean {
  return userId() !== ''
}

/** Stores the login state; the caller sends `login` afterwards. */
export function saveLogin(id: string, token: string): void {
  local.set('user_id', id)
  local.set('token', token)
}

/** Logout removes the login state and nothing else; the caller sends `logout` afterwards. */
export function clearLogin(): void {
  local.remove('user_id')
  local.remove('token')
}
