/*
 * Mounts the shell component against a scripted server and a fake bridge, and checks which tab
 * pages exist and show, how the tab bar follows the server's answer, and when the guide lies over
 * it. A test calls start(), which scripts the answers, mounts the shell with a probe page in two
 * of the tabs and returns finders bound to that mount. Notices the probe pages receive collect in
 * one module-wide record, so it is reset before each test. Mounting, taps and notices take effect
 * asynchronously and need a settle() or a wait before the result is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Shell from '../index.vue'
import type { Answer } from './helpers'
import { mountApp, probe, ProbePage, prompts, scriptServer, settle } from './helpers'

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15'
const ADS = [
  { id: 1, ads_name: 'a', ads_img: 'upload/g1.png', ads_link: '' },
  { id: 2, ads_name: 'b', ads_img: 'upload/g2.png', ads_link: '' },
]
const ok = (data: unknown): Answer => ({ json: { status: 200, msg: '', data } })

beforeEach(() => probe.reset())

/**
 * Case answers are spread after the defaults, so a case replaces one endpoint and keeps the other:
 * { 'Com/showHidden': { http: 502 } } still serves the two ads. Nothing is awaited here; the
 * caller has to settle.
 */
function start(opts: { flag?: string; answers?: Record<string, Answer>; device?: object; manual?: boolean } = {}) {
  scriptServer({
    'Com/showHidden': ok({ is_add: 0, is_wallet: 0 }),
    'Index/adsList': ok(ADS),
    ...opts.answers,
  })
  // An undefined flag leaves lauchFlag out of storage, while '' stores the key with an empty
  // value. The start cases need the two apart, although both must open the guide.
  const m = mountApp({
    root: Shell,
    pages: { 'pages/quanzi': ProbePage, 'pages/work': ProbePage },
    bridge: {
      storage: opts.flag === undefined ? {} : { lauchFlag: opts.flag },
      device: opts.device,
      ready: opts.manual ? 'manual' : 'now',
    },
  })
  const tab = (id: string) => m.wrapper.find(`[data-tab="${id}"]`)
  const visibleTabs = () =>
    m.wrapper.findAll('[data-tab]').filter((w) => w.isVisible()).map((w) => w.attributes('data-tab'))
  const tabItems = () => m.wrapper.findAll('.van-tabbar-item')
  // Reads the window stack and not the DOM, so it is true as soon as the guide is opened, even
  // while its chunk is still loading.
  const guideOpen = () => m.runtime.stack.some((e) => e.pageId === 'guide' && e.windowId === 'guide')
  return { ...m, tab, visibleTabs, tabItems, guideOpen }
}

describe('start', () => {
  it.each([
    ['absent', true, undefined],
    ['empty', true, ''],
    ['set', false, '1'],
  ])('lauchFlag %s: guide opened %s, once the bridge is ready', async (_name, guide, flag) => {
    const s = start({ flag, manual: true })
    await settle()
    expect(s.guideOpen()).toBe(false)
    expect(s.wrapper.findAll('[data-tab]')).toHaveLength(0)
    s.fake.makeReady()
    await settle()
    expect(s.guideOpen()).toBe(guide)
    // All five tab pages exist; only the home tab shows.
    expect(s.wrapper.findAll('[data-tab]')).toHaveLength(5)
    expect(s.visibleTabs()).toStrictEqual(['pages/index'])
  })

  // One entry leaves the bar only when the body's status is 200 and is_add is 1, as number or
  // text. The 404 case carries is_add 1 in its data to prove that the status is judged first.
  it.each([
    ['is_add 1', ok({ is_add: 1, is_wallet: 0 }), 4],
    ['is_add "1" as text', ok({ is_add: '1', is_wallet: 0 }), 4],
    ['is_add 0', ok({ is_add: 0, is_wallet: 1 }), 5],
    ['another status', { json: { status: 404, msg: 'x', data: { is_add: 1 } } } as Answer, 5],
    ['an HTTP error', { http: 502 } as Answer, 5],
  ])('Com/showHidden with %s: the tab bar count follows, the publish page is still created', async (_n, answer, entries) => {
    const s = start({ flag: '1', answers: { 'Com/showHidden': answer } })
    await settle()
    expect(s.tabItems()).toHaveLength(entries)
    expect(s.tab('pages/fabu').exists()).toBe(true)
  })

  // Neither the device nor the size decides alone: an iPhone of 375x812 gets 84px, 34 more than
  // the usual 50, while an Android of that size and a larger iPhone stay at 50.
  it.each([
    ['an iPhone 375x812', '84px', { userAgent: IPHONE_UA, isIphone: true, os: 'ios', screenWidth: 375, screenHeight: 812 }],
    ['an iPhone 414x896', '50px', { userAgent: IPHONE_UA, isIphone: true, os: 'ios', screenWidth: 414, screenHeight: 896 }],
    ['an Android 375x812', '50px', { screenWidth: 375, screenHeight: 812 }],
  ])('on %s tab pages end %s above the bottom', async (_n, bottom, device) => {
    const s = start({ flag: '1', device })
    await settle()
    for (const w of s.wrapper.findAll('[data-tab]')) expect(w.attributes('style')).toContain(`bottom: ${bottom}`)
  })
})

describe('tabs', () => {
  const hides = () => probe.received.filter((r) => r.notice === 'hide').map((r) => r.window).sort()

  it('every tap sends hide to the circle and console tabs, also on the active tab', async () => {
    const s = start({ flag: '1' })
    await settle()
    await s.tabItems()[0]!.trigger('click') // 首页, already active
    await settle()
    expect(hides()).toStrictEqual(['pages/quanzi', 'pages/work'])
    expect(s.visibleTabs()).toStrictEqual(['pages/index'])

    await s.tabItems()[3]!.trigger('click') // 圈子
    await settle()
    // The record is not cleared between the taps: two taps times two listening tabs make four.
    expect(hides()).toHaveLength(4)
    expect(s.visibleTabs()).toStrictEqual(['pages/quanzi'])
  })

  it.each([
    ['gowork', 'pages/work'],
    ['gohome', 'pages/index'],
  ] as const)('the notice %s does what a tap on %s does', async (notice, target) => {
    const s = start({ flag: '1' })
    await settle()
    await s.tabItems()[4]!.trigger('click') // 个人
    await settle()
    // The tap on the fifth tab has itself sent hide to both probes. Emptying the record leaves
    // only what the notice causes.
    probe.received = []
    s.runtime.send([s.fake.bridge.appId], notice)
    await settle()
    expect(s.visibleTabs()).toStrictEqual([target])
    expect(hides()).toStrictEqual(['pages/quanzi', 'pages/work'])
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toBe(target === 'pages/work' ? '工作台' : '首页')
  })
})

describe('guide', () => {
  it('shows one slide per ad; "立即体验" on the last stores the flag and uncovers the shell', async () => {
    const s = start()
    // The guide's chunk may take longer than a few ticks to load on a busy machine.
    await vi.waitFor(() => expect(s.wrapper.findAll('.jb-guide .van-swipe-item').length).toBeGreaterThan(0))
    const slides = s.wrapper.findAll('.jb-guide .van-swipe-item')
    expect(slides.map((w) => w.find('img').attributes('src'))).toStrictEqual([
      'http://localhost:3000/upload/g1.png',
      'http://localhost:3000/upload/g2.png',
    ])
    expect(slides[0]!.find('button').exists()).toBe(false)
    const go = slides[1]!.find('button')
    expect(go.text()).toBe('立即体验')
    await go.trigger('click')
    await settle()
    expect(s.fake.storage.get('lauchFlag')).toBeTruthy()
    expect(s.guideOpen()).toBe(false)
    expect(s.visibleTabs()).toStrictEqual(['pages/index'])
  })

  // None of these failures may raise a prompt. Because the flag stays unset, the next start counts
  // as a first one and opens the guide again.
  it.each([
    ['an empty list', ok([])],
    ['another status', { json: { status: 400, msg: '参数错误', data: [] } } as Answer],
    ['an HTTP error', { http: 500 } as Answer],
    ['an answer that is not JSON', { text: 'Fatal error' } as Answer],
    ['no answer', { reject: true } as Answer],
  ])('with %s: no slide, no button, nothing shown, flag unset', async (_n, answer) => {
    const s = start({ answers: { 'Index/adsList': answer } })
    await settle()
    expect(s.guideOpen()).toBe(true)
    expect(s.wrapper.find('.jb-guide').exists()).toBe(true)
    expect(s.wrapper.findAll('.jb-guide .van-swipe-item')).toHaveLength(0)
    expect(s.wrapper.find('.jb-guide button').exists()).toBe(false)
    expect(prompts()).toStrictEqual([])
    expect(s.fake.storage.has('lauchFlag')).toBe(false)
  })
})
