import { shallowRef } from 'vue'
import { useLogin } from '../login'
import type { PageContext } from '../runtime'
import { isOk } from '../server'
import type { PostDetail, PostKind } from './posts'

/**
 * The detail of the post named by the page's `id`, as the current user sees it: loaded at once
 * and again when the user logs in or out. `onAnswer` sees each new detail and the one it replaced.
 */
export function usePostDetail(page: PageContext, kind: PostKind, onAnswer?: (now: PostDetail, before: PostDetail | undefined) => void) {
  const id = page.query.id ?? ''
  const post = shallowRef<PostDetail>()
  const login = useLogin(page, () => load())

  function load(): void {
    void page.post('Index/supplyDetail', { user_id: login.userId.value, supply_id: id, type: kind }).then((env) => {
      if (!isOk(env.status) || !env.data) return
      const before = post.value
      post.value = env.data
      onAnswer?.(env.data, before)
    })
  }

  /** Calls the contact only where the publisher allows it. */
  function dial(): void {
    const p = post.value
    if (!p || Number(p.is_perfect) !== 1) return
    void page.bridge().then((b) => b.dial(p.phone))
  }

  load()
  return {
    id,
    post,
    load,
    dial,
    /** The page's login state: the user it acts for, and the login gate. */
    login,
  }
}
