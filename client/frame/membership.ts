import { computed, ref, shallowRef } from 'vue'
import type { DataOf } from '@jibang/contract'
import { LOGOUT_TARGETS } from './account'
import type { PageLogin } from './login'
import { channelOf, payGuard, type Outcome, type PayMethod, type Payments } from './payment'
import type { PageContext } from './runtime'
import { isOk } from './server'
import { useOverlay } from './ui/overlay'

// Buying a membership from its sheet, the same on every page that offers it: the levels, the
// chosen one and its price, the pay method, and one purchase at a time.

type Level = DataOf<'User/vipList'>[number]

const BOUGHT = '购买成功'

export function useMembershipSheet(page: PageContext, login: PageLogin, payments: Payments) {
  const shown = ref(false)
  useOverlay(shown)
  const levels = shallowRef<Level[]>([])
  const activeLevel = ref(0)
  const method = ref<PayMethod>(3)
  const amount = computed(() => levels.value[activeLevel.value]?.level_condition ?? '')
  const { busy, run } = payGuard()

  function load(): void {
    void page.post('User/vipList', { user_id: login.userId.value }).then((env) => {
      if (!isOk(env.status) || !Array.isArray(env.data)) return
      levels.value = env.data
      activeLevel.value = 0
    })
  }

  /** Buys the chosen level; once bought, every page that shows the login state reloads it and the sheet closes. */
  function buy(bought: (outcome: Outcome) => void): void {
    run(async () => {
      const pay = method.value
      const level = levels.value[activeLevel.value]
      // No answer reopens the button and shows nothing, like every transport failure.
      const env = await page.post(
        'User/upgradeVip',
        { user_id: login.userId.value, level_id: level?.id ?? '', pay_method: pay },
        { rejectOnFailure: true },
      )
      const outcome = await payments.settle(env, {
        channel: channelOf(pay),
        payload: (d) => d?.url,
        paidText: BOUGHT,
        settledText: BOUGHT,
      })
      if (outcome !== 'paid' && outcome !== 'settled') return
      page.send(LOGOUT_TARGETS, 'login')
      shown.value = false
      bought(outcome)
    })
  }

  return { shown, levels, activeLevel, method, amount, busy, load, buy }
}
