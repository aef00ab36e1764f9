/*
 * Checks how the home tab finds its position, turns it into a district and loads the feed, and how
 * a region picked by hand takes its place. A fake bridge plays the device and a scripted server
 * answers the endpoints. Tests mount the tab, set the bridge's controls and only then settle,
 * which works because the position is asked after Com/showHidden has answered. Notices and alerts
 * are collected in shared arrays that are emptied before each test, since they are compared whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeBridgeOptions } from '../frame/bridge/fake'
import { GPS_ALERT, IOS_LOCATION_ALERT, regionOf } from '../frame/location'
import { local } from '../frame/stores'
import Home from '../pages/index.vue'
import { fail, heard, Listener, ok, pageOf, routeServer, tabRoot, type Route } from './browse'
import { mountApp, settle, type Answer } from './helpers'

// Dialogs are recorded, not drawn: what matters is which alert the page asks for, with which title.
const shown = vi.hoisted(() => [] as { message: string; title?: string }[])
// Vitest lifts this call above the imports, so its recorder has to come from vi.hoisted to exist
// by then. The promise resolves at once, which lets code that awaits the alert carry on without a
// tap.
vi.mock('../frame/ui/dialogs', () => ({
  alertDialog: async (message: string, title?: string) => {
    shown.push({ message, title })
  },
}))

const CITY = ok({
  pca_id: { pro_id: '330000', city_id: '330100', area_id: '330106' },
  pca_name: { pro_name: '浙江省', city_name: '杭州市', area_name: '西湖区' },
})

beforeEach(() => {
  // Emptied in place: the listener pages and the dialog mock keep writing to these same arrays, so
  // a new array would not receive their entries.
  heard.length = 0
  shown.length = 0
})

/**
 * Returns before anything has settled, which leaves room to set `fake.controls` first. Entries in
 * `answers` come last in the spread and so win over the defaults, including the one built from
 * `isAdd`.
 */
function startHome(opts: { bridge?: FakeBridgeOptions; isAdd?: number; answers?: Record<string, Answer> } = {}) {
  const answers: Record<string, Answer> = {
    'Com/showHidden': ok({ is_add: opts.isAdd ?? 0, is_wallet: 0 }),
    'Com/getCityId': CITY,
    'Index/supplyList': pageOf(3, 1),
    ...opts.answers,
  }
  // The form fields are ignored: an endpoint gives the same answer however often and with whatever
  // values it is asked.
  const route: Route = (e) => answers[e]
  const server = routeServer(route)
  const m = mountApp({
    root: tabRoot(['pages/index', 'pages/fabu']),
    pages: { 'pages/index': Home, 'pages/fabu': Listener(['code']) },
    bridge: opts.bridge,
  })
  const positionAsks = () => m.fake.calls.filter((c) => c[0] === 'position').length
  const place = () => m.wrapper.find('.jb-home__place-name').text()
  return { ...m, ...server, positionAsks, place }
}

const IOS = { device: { os: 'ios' as const, isIphone: true } }

describe('finding the position at start', () => {
  it('stores it, tells the publish tab, turns it into a district and loads the feed for that city', async () => {
    const s = startHome({ bridge: { device: { os: 'android' } } })
    s.fake.controls.position = { lat: 34.1, lng: 108.9 }
    await settle()
    // Latitude comes first, joined to the longitude by a comma: 34.1 and 108.9 become
    // "34.1,108.9". The same string goes to the city lookup and the feed.
    expect(local.get('code')).toBe('34.1,108.9')
    expect(heard).toStrictEqual([{ window: 'pages/fabu', notice: 'code' }])
    expect(s.to('Com/getCityId')).toStrictEqual([{ latlng: '34.1,108.9' }])
    expect(s.place()).toBe('西湖区')
    // The `city_id` is taken from the Com/getCityId answer, so the feed can only be asked after
    // that lookup. The label uses the district name from the same answer.
    expect(s.to('Index/supplyList')).toStrictEqual([
      { type: '1', page: '1', latlng: '34.1,108.9', style: '1', city_id: '330100' },
    ])
  })

  it('Android with GPS off: alert, no position until a 600 ms check finds GPS on', async () => {
    vi.useFakeTimers()
    const s = startHome({ bridge: { device: { os: 'android' } } })
    s.fake.controls.gps = false
    await settle()
    expect(shown).toStrictEqual([{ message: GPS_ALERT, title: undefined }])
    // Checks at 600, 1200 and 1800 ms still find GPS off, so no position may be asked.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(600)
      await settle()
    }
    expect(s.positionAsks()).toBe(0)
    // Switched on part-way through a 600 ms wait: asked at the next check, within 600 ms.
    vi.advanceTimersByTime(250)
    // GPS comes on 250 ms into the fourth wait. The remaining 350 ms complete the 600, and only
    // then is the position asked.
    s.fake.controls.gps = true
    vi.advanceTimersByTime(350)
    await settle()
    expect(s.positionAsks()).toBe(1)
    // Another 3000 ms would hold five more checks. Neither count grows, so checking ends once GPS
    // has been found on.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(s.positionAsks()).toBe(1)
    // One check at the start, three in the loop and the one that found GPS on make five.
    expect(s.fake.calls.filter((c) => c[0] === 'gpsEnabled')).toHaveLength(5)
  })

  // The columns are the stored `statue`, the authorisation code, the expected alerts and the
  // number of position requests. A first start asks once and gives no alert whatever the code; a
  // second start asks twice and alerts for codes 0 and 2 but not for 3 and 4. The alert does not
  // hold back the requests.
  it.each([
    ['first start', '', 4, [], 1],
    ['first start, not authorised', '', 2, [], 1],
    ['second start, authorised while in use', '1', 4, [], 2],
    ['second start, always authorised', '1', 3, [], 2],
    ['second start, not authorised', '1', 2, [{ message: IOS_LOCATION_ALERT, title: '提示' }], 2],
    ['second start, not yet decided', '1', 0, [{ message: IOS_LOCATION_ALERT, title: '提示' }], 2],
  ])('iOS %s', async (_n, statue, auth, alerts, asks) => {
    // An empty value leaves the key unset, which is what makes it a first start. Afterwards the
    // key is '1' in every row, so the next start counts as a second one.
    if (statue) local.set('statue', statue)
    const s = startHome({ bridge: IOS })
    s.fake.controls.locationAuth = auth
    await settle()
    expect(shown).toStrictEqual(alerts)
    expect(s.positionAsks()).toBe(asks)
    expect(local.get('statue')).toBe('1')
    // Each answer is stored, announced and turned into a city.
    expect(heard).toHaveLength(asks)
    expect(s.to('Com/getCityId')).toHaveLength(asks)
  })

  it('with is_add 1 asks the browser position without device checks', async () => {
    const s = startHome({ isAdd: 1, bridge: { device: { os: 'android' } } })
    // GPS off would hold up the Android path. The call list below contains just `position`, so
    // neither GPS nor authorisation was looked at.
    s.fake.controls.gps = false
    await settle()
    expect(s.fake.calls.map((c) => c[0])).toStrictEqual(['position'])
    // The test sets no position, so this is the fake bridge's own default.
    expect(local.get('code')).toBe('30.27,120.15')
    expect(s.place()).toBe('西湖区')
  })

  // Without a usable answer the page does not learn `is_add`, so it takes neither the device path
  // nor the browser path.
  it.each([
    ['Com/showHidden fails', { 'Com/showHidden': fail() }, 0],
    ['Com/showHidden is not answered', { 'Com/showHidden': { reject: true } as Answer }, 0],
  ])('%s: no position is asked', async (_n, answers, asks) => {
    const s = startHome({ answers })
    await settle()
    expect(s.positionAsks()).toBe(asks)
  })

  it('no position: nothing stored or announced; the feed loads at the timed reload, without position or city', async () => {
    vi.useFakeTimers()
    // An older position is put in the store to show that a failed request does not overwrite it.
    local.set('code', '1,2')
    const s = startHome()
    s.fake.controls.position = new Error('denied')
    await settle()
    expect(local.get('code')).toBe('1,2')
    expect(heard).toStrictEqual([])
    expect(s.to('Index/supplyList')).toStrictEqual([])
    vi.advanceTimersByTime(30000)
    await settle()
    // The feed goes out with an empty position although '1,2' is stored: the tab sends the
    // position it found itself, not the stored one.
    expect(s.to('Index/supplyList')).toStrictEqual([{ type: '1', page: '1', latlng: '', style: '1', city_id: '' }])
  })

  it('Com/getCityId fails: the label stays and the feed is not loaded on that path', async () => {
    const s = startHome({ answers: { 'Com/getCityId': fail(404, '不在服务范围') } })
    await settle()
    expect(s.place()).toBe('')
    expect(s.to('Index/supplyList')).toStrictEqual([])
  })
})

describe('choosing a region on the home tab', () => {
  // The address joins the names of all chosen levels, the label takes only the district, and the
  // filter takes the value of the second level. For 东莞市 there is no third level, so the label is
  // empty and does not fall back to the city.
  it.each([
    [
      'a district',
      [{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }],
      '浙江省杭州市西湖区',
      '西湖区',
    ],
    ['a city without districts', [{ text: '广东省', value: '440000' }, { text: '东莞市', value: '441900' }], '广东省东莞市', ''],
  ])('%s: label, address and city filter', async (_n, options, address, label) => {
    const s = startHome({ answers: { 'Com/getLatLng': ok({ lat: 23.02, lng: 113.75 }) } })
    await settle()
    // Set after the start has settled, because the start itself stores and announces a position.
    // Any later write or notice would then show up against 'stored' and the emptied array.
    local.set('code', 'stored')
    heard.length = 0
    await s.wrapper.find('.jb-home__place').trigger('click')
    // The picker appears only after its region data has loaded, so the test retries until it is
    // there and then sends the confirm event as Vant shapes it.
    await vi.waitFor(() => expect(s.wrapper.findComponent({ name: 'van-area' }).exists()).toBe(true))
    s.wrapper.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: options })
    await settle()
    expect(s.place()).toBe(label)
    expect(s.to('Com/getLatLng')).toStrictEqual([{ address }])
    expect(s.to('Index/supplyList').at(-1)).toStrictEqual({
      type: '1',
      page: '1',
      latlng: '23.02,113.75',
      style: '1',
      city_id: options[1]?.value,
    })
    // The picked region is the home tab's own: not stored, not announced.
    expect(local.get('code')).toBe('stored')
    expect(heard).toStrictEqual([])
  })

  it('Com/getLatLng fails: the label changes but the feed is not reloaded', async () => {
    const s = startHome({ answers: { 'Com/getLatLng': fail() } })
    await settle()
    // The start has already loaded the feed, so the test compares with this count and not with
    // zero.
    const before = s.to('Index/supplyList').length
    await s.wrapper.find('.jb-home__place').trigger('click')
    await vi.waitFor(() => expect(s.wrapper.findComponent({ name: 'van-area' }).exists()).toBe(true))
    s.wrapper.findComponent({ name: 'van-area' }).vm.$emit('confirm', {
      selectedOptions: [{ text: '北京市', value: '110000' }, { text: '北京市', value: '110100' }, { text: '朝阳区', value: '110105' }],
    })
    await settle()
    expect(s.place()).toBe('朝阳区')
    expect(s.to('Index/supplyList')).toHaveLength(before)
  })

  it('the region list loads only when the picker is first opened', async () => {
    const s = startHome()
    await settle()
    expect(s.wrapper.findComponent({ name: 'van-area' }).exists()).toBe(false)
    await s.wrapper.find('.jb-home__place').trigger('click')
    // Three columns stand for province, city and district. The query runs on the document, which
    // finds them wherever the popup is attached.
    await vi.waitFor(() => expect(document.querySelectorAll('.van-picker-column').length).toBe(3))
    expect(document.querySelector('.van-picker-column')?.textContent).toContain('北京市')
  })
})

describe('regionOf', () => {
  // Options are read by place: first province, then city, then district. `value` fills the id and
  // `text` the name, and a level that is absent or undefined gives empty strings, so callers need
  // no undefined check.
  it.each([
    [[], { pro_id: '', city_id: '', area_id: '', pro_name: '', city_name: '', area_name: '' }],
    [
      [{ text: '上海市', value: '310000' }, { text: '上海市', value: '310100' }, undefined],
      { pro_id: '310000', city_id: '310100', area_id: '', pro_name: '上海市', city_name: '上海市', area_name: '' },
    ],
  ])('%j', (options, region) => {
    expect(regionOf(options)).toStrictEqual(region)
  })
})
