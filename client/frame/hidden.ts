import { inject } from 'vue'
import type { DataOf, Envelope } from '@jibang/contract'
import type { PageContext } from './runtime'
import { RUNTIME_KEY } from './runtime/context'
import { isOk, post } from './server'

type Hidden = Envelope<DataOf<'Com/showHidden'>>

/** The app's one question for each running app (a test mounts several). */
const asked = new WeakMap<object, Promise<Hidden>>()
/** The question asked as the app starts, until the first page takes it. */
let early: Promise<Hidden> | undefined

// Rejecting on a transport failure, so that the failure is not what the next page gets.
const ask = () => post('Com/showHidden', {}, { rejectOnFailure: true })

/**
 * Asks as the app starts, before it is mounted: the shell would ask only once it is set up, and its
 * answer would then come a round trip after the shell is drawn.
 */
export function askHiddenFeaturesEarly(): void {
  early = ask()
  early.catch(() => undefined)
}

/**
 * Which features the operator hides (`Com/showHidden`), for a page in its setup. The shell and the
 * tabs set up with it share one request: each asking on its own would put one more round trip ahead
 * of the first screen. A refusal or a transport failure is not kept: the next page asks again.
 */
export function hiddenFeatures(page: PageContext): Promise<Hidden> {
  const app = inject(RUNTIME_KEY, undefined)
  if (!app) return page.post('Com/showHidden', {})
  let answer = asked.get(app)
  if (!answer) {
    const fresh = early ?? ask()
    early = undefined
    answer = fresh
    asked.set(app, fresh)
    const forget = () => {
      if (asked.get(app) === fresh) asked.delete(app)
    }
    fresh.then((env) => !isOk(env.status) && forget(), forget)
  }
  const shared = answer
  // As with the page's own requests: no answer once the page is gone, none after a transport failure.
  return new Promise<Hidden>((resolve) => {
    shared.then(
      (env) => page.alive && resolve(env),
      () => undefined,
    )
  })
}
