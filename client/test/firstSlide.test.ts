/* eslint-disable vue/one-component-per-file -- small probe pages live beside the tests that use them */
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { gift } from '../frame/gift'
import { askHiddenFeaturesEarly, hiddenFeatures } from '../frame/hidden'
import { ChildPage, usePage } from '../frame/runtime'
import Home from '../pages/index.vue'
import { fail, ok, quietLists, routeServer, tabRoot } from './browse'
import { mountApp, settle, type Answer } from './helpers'

// The home tab draws the carousel's first slide as its own markup until the first screen is shown
// (the carousel measures itself as it is set up); then the carousel takes over. The shell and the
// tabs set up with it share one `Com/showHidden` request.

let release: () => void = () => undefined
vi.mock('../frame/runtime', async (original) => ({
  ...(await original<typeof import('../frame/runtime')>()),
  afterFirstScreen: () => new Promise<void>((resolve) => (release = resolve)),
}))

const ADS = ['upload/ad1.png', 'upload/ad2.png', 'upload/ad3.png'].map((p, i) => ({ id: i + 1, ads_name: String(i), ads_img: p, ads_link: '' }))

function startHome(ads: Answer) {
  const server = routeServer((e) => {
    if (e === 'Com/showHidden') return ok({ is_add: 0, is_wallet: 0 })
    if (e === 'Index/adsList') return ads
    if (e === 'Index/supplyList') return ok({ total_page: 0, sup_list: [] })
    return undefined
  })
  quietLists()
  const m = mountApp({ root: tabRoot(['pages/index']), pages: { 'pages/index': Home } })
  return { ...m, ...server }
}

describe('the carousel’s first slide', () => {
  it('is drawn alone, with the carousel’s classes and dots, until the first screen is shown; then the carousel takes over', async () => {
    const s = startHome(ok(ADS))
    await settle()
    const box = () => s.wrapper.find('.jb-home__ads')
    expect(s.wrapper.findComponent({ name: 'van-swipe' }).exists()).toBe(false)
    expect(box().classes()).toContain('van-swipe')
    const first = box().findAll('.van-swipe__track > .van-swipe-item img')
    expect(first.map((i) => [i.attributes('src'), i.attributes('elementtiming'), i.attributes('fetchpriority'), i.attributes('loading')])).toStrictEqual([
      [`${gift.img_url}upload/ad1.png`, 'first-ad', 'high', 'eager'],
    ])
    const dots = box().findAll('.van-swipe__indicator')
    expect(dots.map((d) => d.classes().includes('van-swipe__indicator--active'))).toStrictEqual([true, false, false])

    release()
    await settle()
    const swipe = s.wrapper.findComponent({ name: 'van-swipe' })
    expect(swipe.exists()).toBe(true)
    expect(swipe.props('loop')).toBe(true)
    expect(s.wrapper.findAll('.jb-home__ads .van-swipe-item img').map((i) => i.attributes('src'))).toStrictEqual(
      ADS.map((a) => `${gift.img_url}${a.ads_img}`),
    )
    expect(s.wrapper.findAll('.jb-home__ads .van-swipe__indicator')).toHaveLength(3)
  })

  it.each([
    ['one ad', ok(ADS.slice(0, 1)), 1, 0],
    ['no ads', ok([]), 0, 0],
    ['a failure', fail(), 0, 0],
  ])('%s: %i first slide, %i dots', async (_n, ads, slides, dots) => {
    const s = startHome(ads)
    await settle()
    expect(s.wrapper.findAll('.jb-home__ads .van-swipe-item')).toHaveLength(slides)
    expect(s.wrapper.findAll('.jb-home__ads .van-swipe__indicator')).toHaveLength(dots)
    expect(s.wrapper.find('.jb-home__ads').exists()).toBe(true)
  })
})

/** A tab page that shows what `Com/showHidden` said of the publish entry. */
const Asker = defineComponent({
  setup() {
    const page = usePage()
    const said = ref('')
    void hiddenFeatures(page).then((env) => (said.value = `${env.status}:${String(env.data?.is_add ?? '')}`))
    return () => h('span', { class: 'asker' }, said.value)
  },
})

describe('Com/showHidden at start', () => {
  const start = (answers: Answer[]) => {
    let n = 0
    const server = routeServer((e) => (e === 'Com/showHidden' ? answers[Math.min(n++, answers.length - 1)] : undefined))
    return { server, mount: (tabs: ('pages/work' | 'pages/my')[]) => mountApp({ root: tabRoot(tabs), pages: { 'pages/work': Asker, 'pages/my': Asker } }) }
  }
  const said = (m: ReturnType<typeof mountApp>) => m.wrapper.findAll('.asker').map((a) => a.text())

  it('is asked once for the pages set up together, and again by another app', async () => {
    const { server, mount } = start([ok({ is_add: 1, is_wallet: 0 }), ok({ is_add: 0, is_wallet: 0 })])
    const a = mount(['pages/work', 'pages/my'])
    await settle()
    expect(said(a)).toStrictEqual(['200:1', '200:1'])
    expect(server.to('Com/showHidden')).toHaveLength(1)
    const b = mount(['pages/work'])
    await settle()
    expect(said(b)).toStrictEqual(['200:0'])
    expect(server.to('Com/showHidden')).toHaveLength(2)
  })

  it('asked as the app starts, the answer is the one the first pages take', async () => {
    const { server, mount } = start([ok({ is_add: 1, is_wallet: 0 }), ok({ is_add: 0, is_wallet: 0 })])
    askHiddenFeaturesEarly()
    expect(server.to('Com/showHidden')).toHaveLength(1)
    const a = mount(['pages/work', 'pages/my'])
    await settle()
    expect(said(a)).toStrictEqual(['200:1', '200:1'])
    expect(server.to('Com/showHidden')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { json: { status: 500, msg: 'x', data: null } } as Answer],
    ['no answer', { reject: true } as Answer],
  ])('after %s, a page set up later in the same app asks again', async (_n, first) => {
    const { server } = start([first, ok({ is_add: 1, is_wallet: 0 })])
    const later = ref(false)
    const root = defineComponent({
      setup: () => () => [h(ChildPage, { page: 'pages/work' }), later.value ? h(ChildPage, { page: 'pages/my' }) : null],
    })
    const m = mountApp({ root, pages: { 'pages/work': Asker, 'pages/my': Asker } })
    await settle()
    expect(server.to('Com/showHidden')).toHaveLength(1)
    later.value = true
    await settle()
    expect(said(m)[1]).toBe('200:1')
    expect(server.to('Com/showHidden')).toHaveLength(2)
  })
})
