/*
 * Checks how popups, sheets and dialogs share the browser history with the pages beneath them.
 * `open` mounts an app with two stacked pages; the tests then add overlays, go back or close the
 * page, and compare the page stack with the depth kept in `history.state`. An open page and an
 * open overlay each take one step of that depth. History moves finish asynchronously, so the
 * checks come after an awaited `settle` or answer. The sandbox checkout and the toast are tested
 * here too, as they also lie over a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { usePage } from '../frame/runtime'
import { trackOverlay } from '../frame/runtime/overlays'
import { sandboxCheckout } from '../frame/ui/checkout'
import { confirmDialog } from '../frame/ui/dialogs'
import { useOverlay } from '../frame/ui/overlay'
import { ctxOf, mountApp, probe, ProbePage, settle } from './helpers'

// `PopupPage` writes its context into the shared `probe`, so a context from an earlier test must
// not remain there.
beforeEach(() => probe.reset())

/** A page with one popup that belongs to it. */
const popupShown = ref(false)
const PopupPage = defineComponent({
  setup() {
    const page = usePage()
    probe.contexts.set(page.windowId, page)
    // The ref works both ways: setting it to true adds a history entry, and a back step or the
    // closing of the page sets it to false again.
    useOverlay(popupShown)
    return () => h('div', { class: 'popup-page' }, popupShown.value ? [h('div', { class: 'popup' })] : [])
  },
})

/**
 * An entry with no state, or with a state lacking `jbDepth`, counts as depth 0.
 */
const depth = () => (window.history.state as { jbDepth?: number } | null)?.jbDepth ?? 0

/**
 * Leaves `set` below `kefu` at depth 2. The popup's ref is module-level and outlives a test, so it
 * is lowered before mounting.
 */
function open() {
  popupShown.value = false
  const m = mountApp({ pages: { 'pages/my/set': ProbePage, 'pages/my/kefu': PopupPage } })
  m.runtime.open('pages/my/set')
  m.runtime.open('pages/my/kefu')
  return m
}
const stackOf = (m: ReturnType<typeof open>) => m.runtime.stack.map((e) => e.windowId)

describe('overlays belong to their page', () => {
  it('back closes the top overlay and nothing else; the next back closes the page', async () => {
    const m = open()
    await settle()
    popupShown.value = true
    await settle()
    // Two pages and one popup: 2 + 1 = 3.
    expect(depth()).toBe(3)
    window.history.back()
    await settle()
    expect(popupShown.value).toBe(false)
    expect(stackOf(m)).toStrictEqual(['set', 'kefu'])
    window.history.back()
    await settle()
    expect(stackOf(m)).toStrictEqual(['set'])
  })

  it('an overlay that closes by itself gives back its history entry', async () => {
    const m = open()
    await settle()
    popupShown.value = true
    await settle()
    popupShown.value = false
    await settle()
    // From 3 back to 2. Were the popup's entry left behind, the next back would be spent on it and
    // `kefu` would stay open.
    expect(depth()).toBe(2)
    window.history.back()
    await settle()
    expect(stackOf(m)).toStrictEqual(['set'])
  })

  it('closing a page dismisses its overlays, the newest first, and drops their entries', async () => {
    const m = open()
    await settle()
    const dismissed: string[] = []
    popupShown.value = true
    await settle()
    // With no owner given, the overlay belongs to the page on top, here `kefu`.
    trackOverlay(() => dismissed.push('sheet'))
    // An overlay of the page below stays.
    trackOverlay(() => dismissed.push('below'), m.runtime.stack[0])
    // Two pages, the popup and the two tracked overlays: 2 + 1 + 2 = 5.
    expect(depth()).toBe(5)
    ctxOf('kefu').close()
    await settle()
    expect(dismissed).toStrictEqual(['sheet'])
    expect(popupShown.value).toBe(false)
    expect(stackOf(m)).toStrictEqual(['set'])
    // What remains is `set` and its own overlay, so the next back dismisses `below` and leaves the
    // page.
    expect(depth()).toBe(2)
    window.history.back()
    await settle()
    expect(dismissed).toStrictEqual(['sheet', 'below'])
    expect(stackOf(m)).toStrictEqual(['set'])
  })

  it('an overlay ending as a page opens leaves one entry per open page', async () => {
    const m = open()
    await settle()
    const ended = trackOverlay(() => undefined)
    await settle()
    expect(depth()).toBe(3)
    // A choice in a sheet that opens a page: the sheet's entry serves the page.
    ended()
    // Opened without a `settle` after `ended()`, so both happen before the history has moved. The
    // own window id keeps this second `ProbePage` apart from `set`.
    m.runtime.open('pages/my/set', { windowId: 'about_us' })
    await settle()
    expect(depth()).toBe(3)
    window.history.back()
    await settle()
    expect(stackOf(m)).toStrictEqual(['set', 'kefu'])
    window.history.back()
    await settle()
    expect(stackOf(m)).toStrictEqual(['set'])
  })

  it('back on a confirm dialog answers it as cancelled and keeps the page', async () => {
    const m = open()
    await settle()
    // Not awaited here: the promise resolves once the dialog is answered, which the back step
    // below does.
    const answer = confirmDialog('您是否现在去付款？')
    await settle()
    window.history.back()
    await expect(answer).resolves.toBe(false)
    expect(stackOf(m)).toStrictEqual(['set', 'kefu'])
  })
})

describe('the sandbox checkout', () => {
  // Replaces `fetch` and returns the live list of requested paths, without base and query. The
  // list fills as the checkout runs, so read it after the outcome.
  function sandbox() {
    const asked: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        const url = String(input)
        asked.push(url.replace('http://test/', '').split('?')[0] ?? '')
        const body = url.includes('checkout') ? { pay_sn: 'P1', channel: 'wxpay', amount: '5.00', subject: '发布费', state: 'open' } : { ok: true }
        return new Response(JSON.stringify(body), { status: 200 })
      }),
    )
    return asked
  }
  const channel = { id: 'wxpay', description: '微信', serviceReady: true, installService: () => undefined } as const

  it.each([
    ['back', () => window.history.back(), ['set', 'kefu']],
    ['the closing of its page', () => ctxOf('kefu').close(), ['set']],
  ])('left by %s counts as cancelled and pays nothing', async (_n, leave, pages) => {
    const asked = sandbox()
    const m = open()
    await settle()
    const outcome = sandboxCheckout(channel, 'ORDER-1', 'http://test/')
    await settle()
    expect(document.querySelector('.jb-checkout__pay')).not.toBeNull()
    leave()
    await expect(outcome).resolves.toMatchObject({ ok: false, cancelled: true })
    // The order is opened and then cancelled; a payment request would show up as a further path.
    expect(asked).toStrictEqual(['sandbox/checkout', 'sandbox/cancel'])
    expect(stackOf(m)).toStrictEqual(pages)
    // Its closing animation waits to remove it; the runtime's teardown does not.
    expect(document.querySelector('.jb-checkout__pay')).not.toBeNull()
    m.runtime.dispose()
    expect(document.querySelector('.jb-checkout__pay')).toBeNull()
  })
})

describe('prompts', () => {
  it('show over the page without taking taps', async () => {
    const { toast } = await import('../frame/ui/toast')
    toast('用户取消支付操作！', true)
    await settle()
    // Looked up in `document`, since this test mounts no app whose wrapper could be searched.
    const shown = document.querySelector('.van-toast')
    expect(shown?.textContent).toContain('用户取消支付操作！')
    expect(shown?.classList.contains('jb-prompt')).toBe(true)
    expect(shown?.classList.contains('van-toast--unclickable')).toBe(false)
  })
})
