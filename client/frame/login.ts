import { computed, readonly, ref, type Ref } from 'vue'
import type { PageContext } from './runtime'
import { local } from './stores'

// The login state as one page sees it: its own copy of `user_id` (and `token`), read at load and
// again on the `login` and `logout` notices, and the gate of every control that needs a login.
//
//   const login = useLogin(page, () => list.reload())   // what the page reloads on both notices
//   page.post('Index/unRead', { user_id: login.userId.value })
//   function openMessages() { if (login.requireLogin()) page.open(…) }

export const LOGIN_PROMPT = '您还没有登录，请先登录'
/** From the gate's prompt to the login page opening. */
export const LOGIN_DELAY_MS = 800

export interface LoginGateOptions {
  /** The prompt; by default "您还没有登录，请先登录". */
  text?: string
  /** From the prompt to opening the login page; 0 opens it at once (the Me tab). */
  delay?: number
}

export interface PageLogin {
  /** The page's copy of `user_id`; '' while logged out. */
  readonly userId: Readonly<Ref<string>>
  /** The page's copy of `token`. */
  readonly token: Readonly<Ref<string>>
  readonly loggedIn: Readonly<Ref<boolean>>
  /** Re-reads the store outside the two notices (e.g. on `photo`); true when the user changed. */
  reread(): boolean
  /**
   * True when logged in. Otherwise prompts and opens the login page under `login` 800 ms later
   * (or after `delay`), and the caller stops. A store emptied by a logout this page has not heard
   * of counts as logged out too: nothing the page would send could succeed without the token.
   */
  requireLogin(opts?: LoginGateOptions): boolean
}

/**
 * The page's login state. `onNotice` runs after every `login` or `logout` notice has re-read the
 * store, also when the user stayed the same (a membership purchase sends `login` to refresh);
 * `changed` tells whether the user is another one than before.
 */
export function useLogin(page: PageContext, onNotice?: (changed: boolean) => void): PageLogin {
  const userId = ref(local.get('user_id'))
  const token = ref(local.get('token'))

  function reread(): boolean {
    const before = userId.value
    userId.value = local.get('user_id')
    token.value = local.get('token')
    return userId.value !== before
  }

  function heard(): void {
    const changed = reread()
    onNotice?.(changed)
  }
  page.on('login', heard)
  page.on('logout', heard)

  return {
    userId: readonly(userId),
    token: readonly(token),
    loggedIn: computed(() => userId.value !== ''),
    reread,
    requireLogin(opts = {}) {
      if (userId.value !== '' && local.get('user_id') !== '') return true
      page.prompt(opts.text ?? LOGIN_PROMPT)
      const delay = opts.delay ?? LOGIN_DELAY_MS
      const open = () => page.open('pages/my/login', { windowId: 'login' })
      if (delay > 0) page.after(delay, open)
      else open()
      return false
    },
  }
}
