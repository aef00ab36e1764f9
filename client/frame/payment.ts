import { readonly, ref, type Ref } from 'vue'
import type { Envelope } from '@jibang/contract'
import { PayMethod } from '@jibang/contract/pay-methods'
import type { PaymentChannel, PaymentChannelId } from './bridge/types'
import type { PageContext } from './runtime'
import { statusIs } from './server'

// The hand-off of server payment orders to the bridge's payment channels, shared by every paying
// page. The client never reads the payload: it passes it through and waits for one outcome.

/** `pay_method`: the contract's codes, as a value and as the type of a code. */
export { PayMethod }

export const PAY_CANCELLED = '用户取消支付操作！'

/** The channel of a pay method; balance and free publication have none. */
export function channelOf(method: number): PaymentChannelId | undefined {
  return method === PayMethod.alipay ? 'alipay' : method === PayMethod.wxpay ? 'wxpay' : undefined
}

export function missingServiceText(c: Pick<PaymentChannel, 'id' | 'description'>): string {
  return c.id === 'alipay'
    ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
    : `系统未安装“${c.description}”服务，无法完成支付，是否立即安装？`
}

type PayPage = Pick<PageContext, 'bridge' | 'nativeConfirm' | 'prompt'>

/** Asks a channel without its service whether to install it; the first button installs. */
export function checkServices(page: PayPage, c: PaymentChannel): void {
  if (c.serviceReady) return
  void page.nativeConfirm(missingServiceText(c), c.description).then((i) => {
    if (i === 0) c.installService()
  })
}

export interface Payments {
  /** `pays`: the page's channels by id, empty until the bridge has answered. */
  readonly pays: ReadonlyMap<PaymentChannelId, PaymentChannel>
  /** Asks the bridge for its channels, once per page load (waits for the bridge). */
  obtain(): void
  /** Hands a payload to a channel; true on success, otherwise prompts the cancellation. */
  pay(channel: PaymentChannelId | undefined, payload: string | undefined): Promise<boolean>
  /** Reads a paying endpoint's answer: 200 pays through the channel, 300 is settled, else refused. */
  settle<D>(env: Envelope<D>, how: Settlement<D>): Promise<Outcome>
}

export interface Settlement<D> {
  channel: PaymentChannelId | undefined
  /** The payload field of this caller (e.g. `html` or `url`). */
  payload(data: D | undefined): string | undefined
  /** Prompted after a channel payment. */
  paidText: string
  /** Prompted on 300; no prompt when absent. */
  settledText?: string
  /** The prompt of another status; the server's `msg` when absent. */
  refusedText?(env: Envelope<D>): string
}

/** paid: through the channel; settled: 300; cancelled: the channel failed; refused: another status. */
export type Outcome = 'paid' | 'settled' | 'cancelled' | 'refused'

export function usePayments(page: PayPage): Payments {
  const pays = new Map<PaymentChannelId, PaymentChannel>()
  let asked = false

  async function pay(channel: PaymentChannelId | undefined, payload: string | undefined): Promise<boolean> {
    const handle = channel && pays.get(channel)
    let ok = false
    if (handle && payload !== undefined) {
      const b = await page.bridge()
      ok = await b.requestPayment(handle, String(payload)).then(
        (r) => r.ok,
        () => false,
      )
    }
    if (!ok) page.prompt(PAY_CANCELLED, { long: true })
    return ok
  }

  return {
    pays,
    obtain() {
      if (asked) return
      asked = true
      void page
        .bridge()
        .then((b) => b.paymentChannels())
        .then(
          (list) => {
            for (const c of list) {
              pays.set(c.id, c)
              checkServices(page, c)
            }
          },
          (err: unknown) => console.warn('[payment] no channels:', err),
        )
    },
    pay,
    async settle(env, how) {
      if (statusIs(env, 200)) {
        if (!(await pay(how.channel, how.payload(env.data)))) return 'cancelled'
        page.prompt(how.paidText)
        return 'paid'
      }
      if (statusIs(env, 300)) {
        if (how.settledText) page.prompt(how.settledText)
        return 'settled'
      }
      page.prompt(how.refusedText ? how.refusedText(env) : env.msg)
      return 'refused'
    },
  }
}

export interface PayGuard {
  /** True while a payment is under way: the button shows as disabled. */
  readonly busy: Readonly<Ref<boolean>>
  /** Runs `attempt` unless one is under way; taps meanwhile do nothing. */
  run(attempt: () => Promise<unknown>): void
}

/**
 * The once-per-action guard of a pay button that may be used again later (the membership sheet):
 * closed from the tap until the payment's outcome (the answer, then the channel), whatever it is.
 */
export function payGuard(): PayGuard {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    run(attempt) {
      if (busy.value) return
      busy.value = true
      const open = () => {
        busy.value = false
      }
      attempt().then(open, open)
    },
  }
}
