import { h, reactive } from 'vue'
// Mounted as its own app, outside any page: the resolver's per-component styles are named here.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import type { PaymentChannel, PaymentOutcome } from '../bridge/types'
import { gift } from '../gift'
import { hostApp } from '../runtime/hosted'
import { trackOverlay } from '../runtime/overlays'
import SandboxCheckout from './SandboxCheckout.vue'

// The web bridge's payment request against the server's payment sandbox, which plays the outside
// payment service: it describes the order, and confirms or cancels it on the user's word. The
// checkout is an overlay of the paying page: back, or that page's closing, cancels it, so nothing
// is paid behind a page that is gone.

export interface CheckoutOrder {
  pay_sn: string
  channel: string
  amount: string
  subject: string
  state: string
}

const failed = (message: string, cancelled = false): PaymentOutcome => ({ ok: false, cancelled, message })

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return JSON.parse(await res.text())
}

function postOrder(base: string, action: 'pay' | 'cancel', payload: string): Promise<unknown> {
  return json(`${base}sandbox/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ order: payload }),
  })
}

/** Shows the checkout over the page and resolves once the user has paid or cancelled. */
export async function sandboxCheckout(
  channel: PaymentChannel,
  payload: string,
  base: string = gift.img_url,
): Promise<PaymentOutcome> {
  let order: CheckoutOrder
  try {
    order = (await json(`${base}sandbox/checkout?order=${encodeURIComponent(payload)}`)) as CheckoutOrder
  } catch (err) {
    console.warn('[checkout] order unknown:', err)
    return failed('order unknown')
  }

  return new Promise<PaymentOutcome>((resolve) => {
    const state = reactive({ show: true, busy: false })
    let ended = false
    const finish = (outcome: PaymentOutcome) => {
      if (ended) return
      ended = true
      untrack()
      state.show = false
      resolve(outcome)
      hosted.remove()
    }
    const pay = () => {
      if (state.busy) return
      state.busy = true
      postOrder(base, 'pay', payload).then(
        (answer) => {
          const paid = (answer as { ok?: unknown } | null)?.ok === true
          finish(paid ? { ok: true } : failed('payment refused'))
        },
        (err: unknown) => finish(failed(String(err))),
      )
    }
    const cancel = () => {
      if (state.busy) return
      state.busy = true
      // The cancellation is reported either way; the sandbox's answer changes nothing here.
      const done = () => finish(failed('cancelled', true))
      postOrder(base, 'cancel', payload).then(done, done)
    }
    // Left by back: cancelled, unless the payment is already under way (then its answer stands).
    const untrack = trackOverlay(() => {
      state.show = false
      cancel()
    })
    const hosted = hostApp({
      render: () =>
        h(SandboxCheckout, {
          show: state.show,
          busy: state.busy,
          channel: channel.description,
          amount: String(order.amount ?? ''),
          subject: String(order.subject ?? ''),
          onPay: pay,
          onCancel: cancel,
        }),
    })
  })
}
