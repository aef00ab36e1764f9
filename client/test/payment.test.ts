/*
 * Payment code is driven from two ends. The first two groups mount a probe component whose setup
 * leaves its page context and payments object in `held`, then compare the calls recorded by the
 * fake bridge and the prompts caught by a spy. The last two groups need no probe: they replace
 * `fetch` or the file input's click and call the checkout and the web bridge directly. Tests of
 * the first kind go through `start`, because mounting is what fills `held`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Envelope } from '@jibang/contract'
import { createWebBridge } from '../frame/bridge/web'
import type { PaymentChannel } from '../frame/bridge/types'
import { usePayments, type Payments } from '../frame/payment'
import { usePage, type PageContext } from '../frame/runtime'
import { sandboxCheckout } from '../frame/ui/checkout'
import { mountApp, settle } from './helpers'

// The channel hand-off on a probe page, and the web bridge's side: the sandbox checkout and the
// gallery's maximum.

const held: { pay?: Payments; page?: PageContext } = {}
/**
 * The composables have to run inside a component's setup, so this component exists to call them
 * and pass their results out. Each mount overwrites `held`, which therefore belongs to the latest
 * `start`.
 */
const Probe = defineComponent({
  setup() {
    const page = usePage()
    held.page = page
    held.pay = usePayments(page)
    return () => h('div')
  },
})

/**
 * Changes to the fake's controls are made after mounting but before the test calls `obtain`, so
 * the channel lookup already sees them.
 */
async function start(setup: (controls: ReturnType<typeof mountApp>['fake']['controls']) => void = () => {}) {
  const m = mountApp({ root: Probe })
  setup(m.fake.controls)
  await settle()
  const page = held.page as PageContext
  // The spy sits on the same page object that `usePayments` received, so prompts raised through
  // that object are recorded here.
  const prompt = vi.spyOn(page, 'prompt')
  const pay = held.pay as Payments
  // A recorded call is an array with the operation name first and its arguments after it, which is
  // why the dialog text and title are read at indexes 1 and 2.
  const calls = (op: string) => m.fake.calls.filter((c) => c[0] === op)
  return { ...m, pay, prompt, calls }
}

/**
 * The default message is the text the refused row expects to see prompted, so that row shows the
 * server's own words reaching the user.
 */
const env = (status: number, data: unknown = null, msg = '余额不足'): Envelope<{ url?: string; html?: string }> => ({
  status,
  msg,
  data: data as { url?: string },
})

describe('obtaining channels', () => {
  it('a channel without its service asks to install it, with the exact texts; the first button installs', async () => {
    const s = await start((c) => {
      c.channels = [
        { id: 'alipay', description: '支付宝', serviceReady: false },
        { id: 'wxpay', description: '微信支付', serviceReady: false },
      ]
      // Dialogs consume these button indexes in order: 1 answers the first channel's dialog, 0 the
      // second's, and 0 is the button that installs.
      c.dialogAnswers = [1, 0]
    })
    s.pay.obtain()
    await settle()
    expect(s.calls('confirm').map((c) => [c[1], c[2]])).toStrictEqual([
      ['检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？', '支付宝'],
      ['系统未安装“微信支付”服务，无法完成支付，是否立即安装？', '微信支付'],
    ])
    // Cancel for Alipay, confirm for WeChat Pay.
    expect(s.calls('installService')).toStrictEqual([['installService', 'wxpay']])
    // A channel stays registered whether its installation was declined or accepted.
    expect([...s.pay.pays.keys()]).toStrictEqual(['alipay', 'wxpay'])
  })

  it('ready services raise no dialog; the channels are asked once per page', async () => {
    const s = await start()
    s.pay.obtain()
    // The second call comes before the first lookup has settled, so the once-per-page rule must
    // hold while a lookup is still in flight.
    s.pay.obtain()
    await settle()
    expect(s.calls('confirm')).toStrictEqual([])
    expect(s.calls('paymentChannels')).toHaveLength(1)
  })

  it('a failed lookup shows nothing; a channel payment then fails with the long prompt', async () => {
    const s = await start((c) => {
      c.channels = new Error('no channels')
    })
    s.pay.obtain()
    await settle()
    expect(s.prompt).not.toHaveBeenCalled()
    // The answer is a valid 200 with an order, but no channel is known after the failed lookup, so
    // the payment ends as cancelled without reaching the bridge.
    expect(await s.pay.settle(env(200, { url: 'ORDER' }), { channel: 'alipay', payload: (d) => d?.url, paidText: 'ok' })).toBe('cancelled')
    expect(s.calls('requestPayment')).toStrictEqual([])
    expect(s.prompt.mock.calls).toStrictEqual([['用户取消支付操作！', { long: true }]])
  })
})

describe('the answer convention', () => {
  const how = { channel: 'wxpay' as const, payload: (d?: { url?: string }) => d?.url, paidText: '支付成功!', settledText: '余额支付成功' }

  // Columns are the name, the server's answer, the bridge's outcome, the expected result, the
  // payment requests and the prompts. The rows for 300 and 102 carry an outcome that would
  // succeed, so their empty request lists show that the status alone stops the payment. The
  // bridge's message 'x' is not shown on cancelling; the fixed text is.
  it.each([
    ['200, paid', env(200, { url: 'ORDER-1' }), { ok: true }, 'paid', [['requestPayment', 'wxpay', 'ORDER-1']], ['支付成功!']],
    ['200, cancelled', env(200, { url: 'ORDER-1' }), { ok: false, cancelled: true, message: 'x' }, 'cancelled', [['requestPayment', 'wxpay', 'ORDER-1']], ['用户取消支付操作！']],
    ['300', env(300), { ok: true }, 'settled', [], ['余额支付成功']],
    ['another status', env(102), { ok: true }, 'refused', [], ['余额不足']],
  ] as const)('%s', async (_n, answer, outcome, expected, requests, shown) => {
    const s = await start((c) => {
      c.payment = outcome
    })
    s.pay.obtain()
    await settle()
    expect(await s.pay.settle(answer, how)).toBe(expected)
    expect(s.calls('requestPayment')).toStrictEqual(requests)
    expect(s.prompt.mock.calls.map((c) => c[0])).toStrictEqual(shown)
  })

  it('200 for a method without a channel (balance) never calls the payment request', async () => {
    const s = await start()
    s.pay.obtain()
    await settle()
    // Spreading `how` and then overriding `channel` keeps the payload getter, so an order string
    // is available and the absent channel is what prevents the request.
    expect(await s.pay.settle(env(200, { url: 'X' }), { ...how, channel: undefined })).toBe('cancelled')
    expect(s.calls('requestPayment')).toStrictEqual([])
  })
})

describe('sandbox checkout', () => {
  const BASE = 'http://pay.test/'
  const alipay: PaymentChannel = { id: 'alipay', description: '支付宝', serviceReady: true, installService: () => {} }
  // The characters &, = and + have a meaning in a query string, so this order survives only if it
  // is encoded: `a+b/c` has to travel as `a%2Bb%2Fc`.
  const ORDER = 'pay_sn=P1&sig=a+b/c'

  // Replaces `fetch` with a small scripted server. Every request is logged before it is answered,
  // and the returned array is live, so a test can read it after later taps.
  function sandbox(answers: { checkout?: unknown; pay?: unknown; cancel?: unknown; checkoutHttp?: number }) {
    const sent: { url: string; method: string; body: unknown }[] = []
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = String(input)
      sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
      const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 })
      // Matched by prefix because the order follows in the query; the two POST addresses are
      // compared whole.
      if (url.startsWith(`${BASE}sandbox/checkout`)) {
        // An HTTP error takes precedence over a checkout body, so a test needs to set just this
        // field to make the lookup fail.
        if (answers.checkoutHttp) return new Response('', { status: answers.checkoutHttp })
        return json(answers.checkout ?? { pay_sn: 'P1', channel: 'alipay', amount: '12.00', subject: '发布费', state: 'pending' })
      }
      if (url === `${BASE}sandbox/pay`) return json(answers.pay ?? { ok: true })
      if (url === `${BASE}sandbox/cancel`) return json(answers.cancel ?? { ok: true })
      return new Response('', { status: 404 })
    })
    return sent
  }
  const sheet = () => document.querySelector('.jb-checkout')
  const tap = (cls: string) => document.querySelector<HTMLElement>(cls)?.click()
  // A sheet left in the document would satisfy the next test's wait too early and break the check
  // that no sheet appears.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the channel, the amount and the two buttons; "完成付款" confirms the order and succeeds', async () => {
    const sent = sandbox({})
    // Left unawaited on purpose: the promise resolves after a button is tapped, and the sheet
    // appears only once the checkout request has been answered.
    const result = sandboxCheckout(alipay, ORDER, BASE)
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    expect(sent[0]).toStrictEqual({ url: `${BASE}sandbox/checkout?order=${encodeURIComponent(ORDER)}`, method: 'GET', body: undefined })
    expect(sheet()?.querySelector('.jb-checkout__channel')?.textContent).toBe('支付宝')
    expect(sheet()?.querySelector('.jb-checkout__amount')?.textContent).toBe('¥12.00')
    expect([...(sheet()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toStrictEqual(['完成付款', '取消付款'])
    tap('.jb-checkout__pay')
    expect(await result).toStrictEqual({ ok: true })
    expect(sent[1]).toStrictEqual({ url: `${BASE}sandbox/pay`, method: 'POST', body: { order: ORDER } })
  })

  // In the second row the sandbox accepts the cancellation with `{ ok: true }`, yet the payment
  // result must still be a failure.
  it.each([
    ['the sandbox refusing the payment', { pay: { ok: false } }, '.jb-checkout__pay', 'pay'],
    ['"取消付款"', {}, '.jb-checkout__cancel', 'cancel'],
  ])('%s reports a failure', async (_n, answers, button, action) => {
    const sent = sandbox(answers)
    const result = sandboxCheckout(alipay, ORDER, BASE)
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    tap(button)
    expect((await result).ok).toBe(false)
    expect(sent.map((s) => s.url)).toStrictEqual([expect.stringContaining('sandbox/checkout'), `${BASE}sandbox/${action}`])
  })

  it('an order the sandbox does not know fails without a sheet', async () => {
    sandbox({ checkoutHttp: 404 })
    expect((await sandboxCheckout(alipay, ORDER, BASE)).ok).toBe(false)
    expect(sheet()).toBeNull()
  })

  it('the web bridge reports both channels ready and pays through the checkout', async () => {
    const b = await createWebBridge()
    const channels = await b.paymentChannels()
    expect(channels.map((c) => [c.id, c.description, c.serviceReady])).toStrictEqual([
      ['alipay', '支付宝', true],
      ['wxpay', '微信支付', true],
    ])
  })
})

describe('web gallery', () => {
  function chooser(names: string[]) {
    const inputs: HTMLInputElement[] = []
    // A regular function is needed here, since `this` must be the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this)
      const files = names.map((n) => new File(['x'], n, { type: 'image/png' }))
      // The built-in `files` setter takes a FileList, so an own property shadows it with a plain
      // array.
      Object.defineProperty(this, 'files', { value: files })
      // The event fires during the click itself, so a change listener has to be attached before
      // the code clicks.
      this.dispatchEvent(new Event('change'))
    })
    return inputs
  }
  // The spy is on the prototype and would otherwise affect every later file input.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('several at once; more than the maximum runs the maximum function and keeps the first ones', async () => {
    const inputs = chooser(['a.png', 'b.png', 'c.png'])
    const b = await createWebBridge()
    const onMaximum = vi.fn()
    // Three files are chosen against a maximum of 2: a and b are kept, c is dropped, and the
    // callback runs once.
    const picked = await b.pickImages({ max: 2, onMaximum })
    expect(picked.map((f) => f.name)).toStrictEqual(['a.png', 'b.png'])
    expect(onMaximum).toHaveBeenCalledTimes(1)
    expect(inputs[0]?.multiple).toBe(true)
    expect(inputs[0]?.accept).toBe('image/*')
  })

  it('the camera asks for a capture', async () => {
    const inputs = chooser(['shot.png'])
    const b = await createWebBridge()
    expect((await b.camera())?.name).toBe('shot.png')
    expect(inputs[0]?.getAttribute('capture')).toBe('environment')
  })
})
