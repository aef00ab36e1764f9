/*
 * Exercises `useLogin` through a small probe page that keeps the returned login object and records
 * what each notice reports. Tests write to the store, send notices through the runtime and then
 * compare refs, rendered text and the page stack. A value meant to be there at load has to be
 * stored before the page is opened; writes made later show where page and store differ.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useLogin, type LoginGateOptions, type PageLogin } from '../frame/login'
import { usePage } from '../frame/runtime'
import { local } from '../frame/stores'
import { mountApp, prompts, settle } from './helpers'

// The page's login state: its copy of the store, the notices that refresh it, and the gate.

const seen: { login?: PageLogin; notices: boolean[] } = { notices: [] }
/**
 * `useLogin` has to run inside a page's setup, so the probe calls it there and hands the result
 * out. Rendering the user id also shows that the refs drive the template.
 */
const Probe = defineComponent({
  setup() {
    seen.login = useLogin(usePage(), (changed) => seen.notices.push(changed))
    return () => h('span', { class: 'who' }, seen.login?.loggedIn.value ? seen.login.userId.value : 'nobody')
  },
})

function open() {
  seen.notices = []
  const m = mountApp({ pages: { 'pages/index/need_detail': Probe } })
  m.runtime.open('pages/index/need_detail')
  // Looked up at call time, because the probe is mounted only after the opener has returned and
  // the test has settled.
  const login = () => {
    if (!seen.login) throw new Error('probe not mounted')
    return seen.login
  }
  const stack = () => m.runtime.stack.map((e) => e.windowId)
  return { ...m, login, stack }
}

describe('the page copy', () => {
  it('is read at load and only again on `login` / `logout`, which run the page step with whether the user changed', async () => {
    local.set('user_id', '7')
    local.set('token', 't7')
    const s = open()
    await settle()
    expect([s.login().userId.value, s.login().token.value]).toStrictEqual(['7', 't7'])
    // Store changes without a notice: the page must go on showing user 7 until `login` arrives.
    local.set('user_id', '9')
    local.set('token', 't9')
    await settle()
    expect(s.wrapper.find('.who').text()).toBe('7')
    s.runtime.send(['need_detail'], 'login')
    await settle()
    expect(s.wrapper.find('.who').text()).toBe('9')
    expect(s.login().token.value).toBe('t9')
    // A membership purchase sends `login` for the same user: the page still reloads.
    s.runtime.send(['need_detail'], 'login')
    await settle()
    local.remove('user_id')
    local.remove('token')
    s.runtime.send(['need_detail'], 'logout')
    await settle()
    // From 7 to 9 is a change, 9 to 9 is not, and 9 to no user is one again. The step ran all
    // three times, with false for the middle notice.
    expect(seen.notices).toStrictEqual([true, false, true])
    expect(s.wrapper.find('.who').text()).toBe('nobody')
  })

  it('reread() takes the store outside the notices and tells whether the user changed', async () => {
    local.set('user_id', '7')
    const s = open()
    await settle()
    expect(s.login().reread()).toBe(false)
    local.set('user_id', '8')
    expect(s.login().reread()).toBe(true)
    expect(s.login().userId.value).toBe('8')
    // A reread gives its result to the caller only; the page step stays reserved for notices.
    expect(seen.notices).toStrictEqual([])
  })
})

describe('requireLogin', () => {
  // Each row gives the options, the expected prompt and the wait before the login page opens.
  // Passing only a text keeps the 800 ms wait.
  it.each<[string, LoginGateOptions | undefined, string, number]>([
    ['by default', undefined, '您还没有登录，请先登录', 800],
    ['with the home icon text', { text: '你还没有登录，请先登录' }, '你还没有登录，请先登录', 800],
    ['at once (the Me tab)', { text: '您还没有登录', delay: 0 }, '您还没有登录', 0],
  ])('logged out, %s: prompts, then opens the login page under `login`', async (_n, opts, text, delay) => {
    vi.useFakeTimers()
    const s = open()
    await settle()
    expect(s.login().requireLogin(opts)).toBe(false)
    await settle()
    expect(prompts()).toStrictEqual([text])
    // With 800 the page is still alone at 799 ms and the login page joins it one millisecond
    // later. With 0 the login page is there without advancing the clock.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1)
      expect(s.stack()).toStrictEqual(['need_detail'])
      vi.advanceTimersByTime(1)
    }
    expect(s.stack()).toStrictEqual(['need_detail', 'login'])
  })

  // The gate passes only if the page's copy and the store both have a user. Either one alone,
  // after a login or a logout the page was not told about, counts as logged out and prompts.
  it.each([
    ['logged in', '7', '7', true],
    ['a login this page has not heard of', '', '7', false],
    ['a logout this page has not heard of', '7', '', false],
  ])('%s: passes %s', async (_n, atLoad, now, passes) => {
    if (atLoad) local.set('user_id', atLoad)
    const s = open()
    await settle()
    if (now) local.set('user_id', now)
    else local.remove('user_id')
    expect(s.login().requireLogin()).toBe(passes)
    await settle()
    expect(prompts()).toStrictEqual(passes ? [] : ['您还没有登录，请先登录'])
  })
})
