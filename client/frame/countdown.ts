import { computed, ref } from 'vue'
import type { PageContext } from './runtime'

// The wait before an SMS code may be asked for again, counted on the page's own timer (so it stops
// with the page); each caller has its own, so several code buttons on one page count apart.
//
//   const { counting, label, start } = useCodeCountdown(page)
//   if (counting.value) page.prompt('请勿重复发送'); else start()
//   <button>{{ label }}</button>

export const CODE_WAIT_S = 60

export function useCodeCountdown(page: Pick<PageContext, 'every'>, seconds = CODE_WAIT_S) {
  const left = ref(0)
  const counting = computed(() => left.value > 0)
  /** The button's text: "获取验证码", or the seconds still to wait. */
  const label = computed(() => (counting.value ? `重新发送(${left.value})秒` : '获取验证码'))

  /** Starts the wait; a wait already running goes on as it is. */
  function start(): void {
    if (counting.value) return
    left.value = seconds
    const stop = page.every(1000, () => {
      left.value--
      if (left.value <= 0) stop()
    })
  }

  return { left, counting, label, start }
}
