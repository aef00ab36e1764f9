import { describe, expect, it, vi } from 'vitest'
import { fakeFile, type FakeChannel } from '../frame/bridge/fake'
import { local } from '../frame/stores'
import { toast } from '../frame/ui/toast'
import Fabu from '../pages/fabu.vue'
import { fail, heard, Listener, ok, routeServer, tabRoot } from './browse'
import { deferred, mountApp, settle, type Answer, type Deferred } from './helpers'

// Every prompt is recorded with its duration flag, and still shown.
vi.mock('../frame/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frame/ui/toast')>()
  return { ...real, toast: vi.fn(real.toast) }
})

const CITY = ok({
  pca_id: { pro_id: '330000', city_id: '330100', area_id: '330106' },
  pca_name: { pro_name: '浙江省', city_name: '杭州市', area_name: '西湖区' },
})
const FEE = (over: Record<string, unknown> = {}) =>
  ok({ pay_money: '5.00', user_name: '王师傅', is_true: 1, free_time: 2, ...over })
const LEVELS = ok([
  { id: 11, level_name: '1个月', level_condition: '30.00' },
  { id: 12, level_name: '12个月', level_condition: '300.00' },
])
const PUBLISHED = '发布成功，等待审核！'
const LOGIN_LIST = ['pages/index', 'pages/work', 'pages/fabu', 'pages/quanzi', 'pages/my', 'quanzi_detail', 'fabu_dongtai', 'supply_detail', 'need_detail']

interface Opts {
  user?: string
  fee?: (fields: Record<string, string>) => Answer
  city?: Answer
  isAdd?: number
  publish?: () => Answer
  vip?: () => Answer
  /** Uploads wait for the test. */
  heldUploads?: boolean
  upload?: Answer
  channels?: FakeChannel[]
  dialogAnswers?: number[]
}

async function start(o: Opts = {}) {
  vi.useFakeTimers()
  vi.mocked(toast).mockClear()
  heard.length = 0
  if (o.user !== '') local.set('user_id', o.user ?? '7')
  local.set('code', '30.27,120.15')
  const uploads: Deferred[] = []
  let uploadNo = 0
  const server = routeServer((e, f) => {
    if (e === 'Com/getCityId') return o.city ?? CITY
    if (e === 'Supply/category') return ok([{ cat_id: f.type === '1' ? 21 : 1, cat_name: '家政' }, { cat_id: 2, cat_name: '维修' }])
    if (e === 'Supply/getPayMoney') return o.fee?.(f) ?? FEE()
    if (e === 'Com/showHidden') return ok({ is_add: o.isAdd ?? 0, is_wallet: 0 })
    if (e === 'User/vipList') return LEVELS
    if (e === 'User/upgradeVip') return o.vip?.() ?? fail(300, '')
    if (e === 'Supply/publishSupply') return o.publish?.() ?? fail(300, '')
    if (e === 'Com/uploadImg') {
      uploadNo++
      if (!o.heldUploads) return o.upload ?? ok(`upload/${uploadNo}.png`)
      const d = deferred()
      uploads.push(d)
      return { deferred: d }
    }
    return undefined
  })
  const m = mountApp({
    root: tabRoot(['pages/fabu', 'pages/work', 'pages/index']),
    pages: { 'pages/fabu': Fabu, 'pages/work': Listener(['fabu', 'login']), 'pages/index': Listener(['fabu', 'login']) },
  })
  if (o.channels) m.fake.controls.channels = o.channels
  if (o.dialogAnswers) m.fake.controls.dialogAnswers = [...o.dialogAnswers]
  await settle()
  const w = m.wrapper
  const field = (name: string) => w.find(`[name="${name}"]`)
  const fill = async (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) await field(k).setValue(v)
  }
  const valid = { title: '修水管', content: '厨房漏水', badget: '100', phone: '13812345678' }
  const shown = () => vi.mocked(toast).mock.calls.map((c) => c[0])
  const longShown = () => vi.mocked(toast).mock.calls.filter((c) => c[1]).map((c) => c[0])
  const submit = async () => {
    await w.find('.jb-fabu__submit').trigger('click')
    await settle()
  }
  const choosePay = async (code: number) => {
    await w.find(`.jb-fabu__pays [data-pay="${code}"]`).trigger('click')
  }
  const pickImages = async (n: number) => {
    m.fake.controls.dialogAnswers = [1]
    m.fake.controls.pick = Array.from({ length: n }, (_x, i) => fakeFile(`p${i}.png`))
    await w.find('.jb-image-row__add').trigger('click')
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)
  const calls = (op: string) => m.fake.calls.filter((c) => c[0] === op)
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  return { ...m, ...server, w, field, fill, valid, shown, longShown, submit, choosePay, pickImages, stack, calls, uploads, advance }
}

describe('start', () => {
  it('fills region, categories, fee, contact and free count, and obtains the channels', async () => {
    const s = await start()
    expect(s.to('Com/getCityId')).toStrictEqual([{ latlng: '30.27,120.15' }])
    expect(s.field('region').element).toHaveProperty('value', '浙江省杭州市西湖区')
    expect(s.to('Supply/category')).toStrictEqual([{ type: '0' }])
    expect(s.w.findAll('.jb-fabu__category').map((c) => c.text())).toStrictEqual(['家政', '维修'])
    expect(s.to('Supply/getPayMoney')).toStrictEqual([{ type: '1', user_id: '7' }])
    expect(s.w.find('.jb-fabu__fee').text()).toBe('5.00')
    expect(s.field('link_name').element).toHaveProperty('value', '王师傅')
    expect(s.w.find('.jb-fabu__free').text()).toBe('剩余次数：2')
    expect(s.to('User/vipList')).toStrictEqual([{ user_id: '7' }])
    expect(s.calls('paymentChannels')).toHaveLength(1)
    // The fee is asked again every 3000 ms.
    await s.advance(3000)
    await s.advance(3000)
    expect(s.to('Supply/getPayMoney')).toHaveLength(3)
  })

  it('is_add 1: no channels are asked for', async () => {
    const s = await start({ isAdd: 1 })
    expect(s.calls('paymentChannels')).toStrictEqual([])
  })

  it('a category answer other than 200 hides the row and its heading', async () => {
    const s = await start()
    expect(s.w.text()).toContain('选择信息分类')
    // Switch to need with the category request failing.
    s.sent.length = 0
    const fetchOrig = globalThis.fetch
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith('Supply/category') ? new Response(JSON.stringify({ status: 404, msg: '', data: null })) : fetchOrig(input, init),
    )
    await s.w.findAll('.jb-fabu__tab')[1]?.trigger('click')
    await settle()
    expect(s.w.text()).not.toContain('选择信息分类')
  })

  it('logged out: no free option, no fee request; publishing prompts the login text and opens login 800 ms later', async () => {
    const s = await start({ user: '' })
    expect(s.w.find('[data-pay="4"]').exists()).toBe(false)
    await s.advance(3000)
    expect(s.to('Supply/getPayMoney')).toStrictEqual([])
    await s.submit()
    expect(s.shown()).toStrictEqual(['您还没有登录，请先登录'])
    await s.advance(799)
    expect(s.stack()).toStrictEqual([])
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['pages/my/login@login'])
  })
})

describe('notices', () => {
  it('login, logout and photo re-read the user and refresh the fee; code refills the region', async () => {
    const s = await start()
    local.set('user_id', '8')
    s.runtime.send(['pages/fabu'], 'login')
    await settle()
    expect(s.to('Supply/getPayMoney').at(-1)).toStrictEqual({ type: '1', user_id: '8' })
    local.remove('user_id')
    s.runtime.send(['pages/fabu'], 'logout')
    await settle()
    expect(s.to('Supply/getPayMoney')).toHaveLength(2)
    expect(s.w.find('[data-pay="4"]').exists()).toBe(false)
    local.set('user_id', '9')
    s.runtime.send(['pages/fabu'], 'photo')
    await settle()
    expect(s.to('Supply/getPayMoney').at(-1)).toStrictEqual({ type: '1', user_id: '9' })
    local.set('code', '31.2,121.4')
    s.runtime.send(['pages/fabu'], 'code')
    await settle()
    expect(s.to('Com/getCityId').at(-1)).toStrictEqual({ latlng: '31.2,121.4' })
  })
})

describe('publishing', () => {
  it.each([
    [0, '实名认证审核中，不能进行发布操作', []],
    [9, '您还没有实名认证，请先认证', ['pages/my/real_name@real_name']],
    [2, '实名认证失败，请重新认证', ['pages/my/real_name@real_name']],
  ])('real-name state %i: prompt, opens %j 800 ms later, sends nothing', async (isTrue, text, opened) => {
    const s = await start({ fee: () => FEE({ is_true: isTrue }) })
    await s.fill(s.valid)
    await s.submit()
    expect(s.shown()).toStrictEqual([text])
    await s.advance(800)
    expect(s.stack()).toStrictEqual(opened)
    expect(s.to('Supply/publishSupply')).toStrictEqual([])
  })

  it('before any fee answer the gate lets the attempt through', async () => {
    const s = await start({ fee: () => ({ http: 502 }) })
    await s.fill(s.valid)
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(1)
  })

  it.each([
    ['no title', { title: '' }, '请输入标题'],
    ['no details', { content: '' }, '请填写详细信息'],
    ['no budget', { badget: '' }, '请输入预算金额'],
    ['budget "0"', { badget: '0' }, '预算金额输入非法'],
    ['no phone', { phone: '' }, '请输入联系人电话'],
    ['second digit 2', { phone: '12812345678' }, '请正确输入联系人电话'],
    ['second digit 0', { phone: '10812345678' }, '请正确输入联系人电话'],
    ['10 digits', { phone: '1381234567' }, '请正确输入联系人电话'],
    ['12 digits', { phone: '138123456789' }, '请正确输入联系人电话'],
    ['the first failure wins', { title: '', badget: '0' }, '请输入标题'],
  ])('%s is refused; the guard opens again', async (_n, over, text) => {
    const s = await start()
    await s.fill({ ...s.valid, ...over })
    await s.submit()
    expect(s.shown()).toStrictEqual([text])
    await s.fill(s.valid)
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(1)
  })

  it('no region: "请选择所在地区"', async () => {
    const s = await start({ city: fail(404) })
    await s.fill(s.valid)
    await s.submit()
    expect(s.shown()).toStrictEqual(['请选择所在地区'])
  })

  it.each(['0.0', '00', '0.01'])('budget %j passes the client and reaches the server as typed', async (badget) => {
    const s = await start()
    await s.fill({ ...s.valid, badget })
    await s.submit()
    expect(s.to('Supply/publishSupply')[0]?.badget).toBe(badget)
  })

  it('supply, balance: the request as the server reads it; 300 prompts, tells console and home, reloads 300 ms later', async () => {
    const s = await start()
    await s.w.findAll('.jb-fabu__category')[1]?.trigger('click')
    await s.fill(s.valid)
    await s.submit()
    expect(s.to('Supply/publishSupply')).toStrictEqual([
      {
        user_id: '7',
        type: '1',
        cat_id: '2',
        code: '30.27,120.15',
        title: '修水管',
        content: '厨房漏水',
        img_url: '',
        is_deposit: '0',
        link_name: '王师傅',
        phone: '13812345678',
        pay_method: '3',
        badget: '100',
        latlng: '30.27,120.15',
        pro_id: '330000',
        city_id: '330100',
        area_id: '330106',
      },
    ])
    expect(s.shown()).toStrictEqual([PUBLISHED])
    expect(s.calls('requestPayment')).toStrictEqual([])
    expect(heard).toStrictEqual([
      { window: 'pages/work', notice: 'fabu' },
      { window: 'pages/index', notice: 'fabu' },
    ])
    // Until the reload the guard stays closed.
    await s.submit()
    expect(s.shown().at(-1)).toBe('你已提交过，请勿重复提交')
    const categories = s.to('Supply/category').length
    await s.advance(300)
    expect(s.to('Supply/category')).toHaveLength(categories + 1)
    expect(s.field('title').element).toHaveProperty('value', '')
    await s.fill(s.valid)
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(2)
  })

  it('need: the two need entries travel too', async () => {
    const s = await start()
    await s.w.findAll('.jb-fabu__tab')[1]?.trigger('click')
    await settle()
    await s.fill({ ...s.valid, book_max_number: '5', cycle: '7' })
    await s.choosePay(4)
    await s.submit()
    expect(s.to('Supply/publishSupply')[0]).toMatchObject({ type: '2', cat_id: '21', book_max_number: '5', cycle: '7', pay_method: '4' })
  })

  it('a second tap while the request is under way only prompts', async () => {
    const d = deferred()
    const s = await start({ publish: () => ({ deferred: d }) })
    await s.fill(s.valid)
    await s.submit()
    await s.submit()
    expect(s.shown()).toStrictEqual(['你已提交过，请勿重复提交'])
    expect(s.to('Supply/publishSupply')).toHaveLength(1)
    d.release({ status: 400, msg: '标题过长', data: null })
    await settle()
    expect(s.shown().at(-1)).toBe('标题过长')
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(2)
  })

  it('a failed request shows nothing and opens the guard', async () => {
    const s = await start({ publish: () => ({ reject: true }) })
    await s.fill(s.valid)
    await s.submit()
    expect(s.shown()).toStrictEqual([])
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(2)
  })
})

describe('images on the publish page', () => {
  it('three images: uploads all at once, waiting from the first answer, paths in arrival order, form sent once', async () => {
    const s = await start({ heldUploads: true })
    await s.pickImages(3)
    await s.fill(s.valid)
    await s.submit()
    expect(s.uploads).toHaveLength(3)
    const path = (p: string) => ({ status: 200, msg: '', data: p })
    s.uploads[2]?.release(path('upload/c.png'))
    await settle()
    expect(s.calls('waiting')).toHaveLength(1)
    s.uploads[0]?.release(path('upload/a.png'))
    await settle()
    expect(s.to('Supply/publishSupply')).toStrictEqual([])
    s.uploads[1]?.release(path('upload/b.png'))
    await settle()
    expect(s.calls('waiting.close')).toHaveLength(1)
    expect(s.to('Supply/publishSupply').map((f) => f.img_url)).toStrictEqual(['upload/c.png|upload/a.png|upload/b.png'])
  })

  it('a failed upload prompts "图片上传失败 ", sends nothing and lets the user publish again', async () => {
    const s = await start({ upload: fail(400, 'bad') })
    await s.pickImages(2)
    await s.fill(s.valid)
    await s.submit()
    expect(s.shown()).toStrictEqual(['图片上传失败 '])
    expect(s.to('Supply/publishSupply')).toStrictEqual([])
    await s.submit()
    expect(s.to('Com/uploadImg')).toHaveLength(4)
    expect(s.shown()).toStrictEqual(['图片上传失败 ', '图片上传失败 '])
  })

  it('a field check failing after the uploads: corrected, the images are uploaded again', async () => {
    const s = await start()
    await s.pickImages(2)
    await s.fill({ ...s.valid, title: '' })
    await s.submit()
    expect(s.shown()).toStrictEqual(['请输入标题'])
    await s.fill({ title: '修水管' })
    await s.submit()
    expect(s.to('Com/uploadImg')).toHaveLength(4)
    expect(s.to('Supply/publishSupply').map((f) => f.img_url)).toStrictEqual(['upload/3.png|upload/4.png'])
  })

  it('9 images: "最多上传9张"; 7 images: the gallery allows 2 and alerts the number 2', async () => {
    const s = await start()
    await s.pickImages(7)
    await s.pickImages(3)
    expect(s.calls('pickImages').map((c) => c[1])).toStrictEqual([9, 2])
    expect(s.calls('alert')).toStrictEqual([['alert', '最多只能选择2张图片']])
    expect(s.w.findAll('.jb-image-row__slot')).toHaveLength(9)
    const sheets = s.calls('actionSheet').length
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(s.shown()).toStrictEqual(['最多上传9张'])
    expect(s.calls('actionSheet')).toHaveLength(sheets)
  })
})

describe('switching the kind', () => {
  it('empties the form and the images, keeps region and payment choice, and reloads categories and fee', async () => {
    const s = await start()
    await s.pickImages(2)
    await s.fill(s.valid)
    await s.choosePay(2)
    await s.w.findAll('.jb-fabu__tab')[1]?.trigger('click')
    await settle()
    expect(s.w.find('.jb-fabu__title-heading').text()).toBe('填写需求标题')
    expect(s.field('content').attributes('placeholder')).toBe('所属产品或服务详细信息，500字以内')
    expect(s.field('book_max_number').exists()).toBe(true)
    expect(s.field('cycle').exists()).toBe(true)
    for (const name of ['title', 'content', 'badget', 'phone']) expect(s.field(name).element).toHaveProperty('value', '')
    expect(s.w.findAll('.jb-image-row__slot')).toHaveLength(0)
    expect(s.field('region').element).toHaveProperty('value', '浙江省杭州市西湖区')
    expect(s.to('Supply/category').at(-1)).toStrictEqual({ type: '1' })
    expect(s.to('Supply/getPayMoney').at(-1)).toStrictEqual({ type: '2', user_id: '7' })
    // The contact name comes back with the fee.
    expect(s.field('link_name').element).toHaveProperty('value', '王师傅')
    await s.fill({ ...s.valid, book_max_number: '3' })
    await s.w.findAll('.jb-fabu__tab')[0]?.trigger('click')
    await settle()
    expect(s.w.find('.jb-fabu__title-heading').text()).toBe('填写供应标题')
    expect(s.field('content').attributes('placeholder')).toBe('您的产品或服务详细信息，500字以内')
    expect(s.field('book_max_number').exists()).toBe(false)
    expect(s.field('title').element).toHaveProperty('value', '')
    await s.fill(s.valid)
    await s.submit()
    expect(s.to('Supply/publishSupply')[0]).toMatchObject({ pay_method: '2', city_id: '330100' })
  })
})

describe('paying the publishing fee', () => {
  it.each([
    [1, 'alipay', 'HTML-ORDER'],
    [2, 'wxpay', 'URL-ORDER'],
  ])('pay method %i hands %s its payload; success prompts, tells, reloads', async (code, channel, payload) => {
    const s = await start({ publish: () => ok({ html: 'HTML-ORDER', url: 'URL-ORDER' }) })
    await s.fill(s.valid)
    await s.choosePay(code)
    await s.submit()
    expect(s.calls('requestPayment')).toStrictEqual([['requestPayment', channel, payload]])
    expect(s.shown()).toStrictEqual([PUBLISHED])
    expect(heard.map((h) => h.notice)).toStrictEqual(['fabu', 'fabu'])
    await s.advance(300)
    expect(s.field('title').element).toHaveProperty('value', '')
  })

  it('a cancelled payment: the long prompt, the form kept, and publishing again sends a new request', async () => {
    const s = await start({ publish: () => ok({ html: 'H', url: 'U' }) })
    s.fake.controls.payment = { ok: false, cancelled: true, message: 'cancel' }
    await s.pickImages(1)
    await s.fill(s.valid)
    await s.choosePay(1)
    await s.submit()
    expect(s.longShown()).toStrictEqual(['用户取消支付操作！'])
    expect(heard).toStrictEqual([])
    await s.advance(1000)
    expect(s.field('title').element).toHaveProperty('value', '修水管')
    expect(s.w.findAll('.jb-image-row__slot')).toHaveLength(1)
    expect(s.w.find('.jb-fabu__pays [data-pay="1"] .van-radio__icon--checked').exists()).toBe(true)
    await s.submit()
    expect(s.to('Supply/publishSupply')).toHaveLength(2)
  })

  it('a phone without the Alipay service: the dialog at start; after cancel the page works and a refused payment says so', async () => {
    const s = await start({
      publish: () => ok({ html: 'H', url: 'U' }),
      channels: [
        { id: 'alipay', description: '支付宝', serviceReady: false },
        { id: 'wxpay', description: '微信支付', serviceReady: true },
      ],
      dialogAnswers: [1],
    })
    expect(s.calls('confirm').map((c) => c[2])).toStrictEqual(['支付宝'])
    expect(s.calls('installService')).toStrictEqual([])
    s.fake.controls.payment = { ok: false, cancelled: false, message: 'no service' }
    await s.fill(s.valid)
    await s.choosePay(1)
    await s.submit()
    expect(s.longShown()).toStrictEqual(['用户取消支付操作！'])
  })
})

describe('membership', () => {
  const openSheet = async (s: Awaited<ReturnType<typeof start>>) => {
    await s.w.find('.jb-fabu__vip').trigger('click')
    await settle()
  }
  const sheet = () => document.querySelector('.jb-vip')
  const tap = async (sel: string) => {
    document.querySelector<HTMLElement>(sel)?.click()
    await settle()
  }
  const sheetShown = () => {
    const el = sheet() as HTMLElement | null
    return !!el && el.style.display !== 'none'
  }

  it('levels as chips; the amount follows the active chip; balance purchase (300) tells the login pages and hides the sheet', async () => {
    const s = await start()
    await openSheet(s)
    expect([...(sheet()?.querySelectorAll('.jb-vip__level') ?? [])].map((e) => e.textContent)).toStrictEqual(['1个月', '12个月'])
    expect(sheet()?.querySelector('.jb-vip__amount')?.textContent).toBe('30.00')
    await tap('.jb-vip__level:nth-child(2)')
    expect(sheet()?.querySelector('.jb-vip__amount')?.textContent).toBe('300.00')
    const send = vi.spyOn(s.runtime, 'send')
    await tap('.jb-vip__confirm')
    expect(s.to('User/upgradeVip')).toStrictEqual([{ user_id: '7', level_id: '12', pay_method: '3' }])
    expect(s.shown()).toStrictEqual(['购买成功'])
    expect(s.calls('requestPayment')).toStrictEqual([])
    expect(send.mock.calls).toStrictEqual([[LOGIN_LIST, 'login']])
    await s.advance(500)
    expect(sheetShown()).toBe(false)
    // The page is among the login pages, so its fee refreshes.
    expect(s.to('Supply/getPayMoney').at(-1)).toStrictEqual({ type: '1', user_id: '7' })
    expect(s.to('Supply/getPayMoney')).toHaveLength(2)
  })

  it.each([
    ['paid', { ok: true } as const, ['购买成功'], false],
    ['cancelled', { ok: false, cancelled: true, message: '' } as const, ['用户取消支付操作！'], true],
  ])('Alipay, %s', async (_n, outcome, texts, stays) => {
    const s = await start({ vip: () => ok({ url: 'VIP-ORDER' }) })
    s.fake.controls.payment = outcome
    await openSheet(s)
    await tap('.jb-vip__pays [data-pay="1"]')
    await tap('.jb-vip__confirm')
    expect(s.calls('requestPayment')).toStrictEqual([['requestPayment', 'alipay', 'VIP-ORDER']])
    expect(s.shown()).toStrictEqual(texts)
    await s.advance(500)
    expect(sheetShown()).toBe(stays)
    expect(heard.length > 0).toBe(!stays)
  })

  it('taps while a purchase is under way buy nothing more; the button opens again after the answer or no answer', async () => {
    const answers: Answer[] = []
    const s = await start({ vip: () => answers.shift() ?? fail(300, '') })
    await openSheet(s)
    const confirm = () => document.querySelector<HTMLElement>('.jb-vip__confirm')!
    const held = deferred()
    answers.push({ deferred: held }, { reject: true }, { json: { status: 409, msg: '余额不足，请选择其他支付方式' } }, { deferred: deferred() })
    // Two quick taps: one request, the button shows busy until the answer.
    confirm().click()
    confirm().click()
    await settle()
    await tap('.jb-vip__confirm')
    expect(s.to('User/upgradeVip')).toHaveLength(1)
    expect(confirm().classList.contains('jb-vip__confirm--busy')).toBe(true)
    expect(confirm().getAttribute('aria-disabled')).toBe('true')
    held.release({ status: 409, msg: '余额不足，请选择其他支付方式' })
    await settle()
    expect(confirm().classList.contains('jb-vip__confirm--busy')).toBe(false)
    expect(s.shown()).toStrictEqual(['余额不足，请选择其他支付方式'])
    // No answer: the button opens again without a prompt.
    await tap('.jb-vip__confirm')
    expect(s.to('User/upgradeVip')).toHaveLength(2)
    expect(confirm().classList.contains('jb-vip__confirm--busy')).toBe(false)
    expect(s.shown()).toHaveLength(1)
    await tap('.jb-vip__confirm')
    await tap('.jb-vip__confirm')
    await tap('.jb-vip__confirm')
    expect(s.to('User/upgradeVip')).toHaveLength(4)
  })

  it('another status prompts the message; the sheet stays', async () => {
    const s = await start({ vip: () => fail(400, '余额不足') })
    await openSheet(s)
    await tap('.jb-vip__confirm')
    expect(s.shown()).toStrictEqual(['余额不足'])
    expect(sheetShown()).toBe(true)
  })

  it('after switching the kind the sheet still pays', async () => {
    const s = await start({ vip: () => ok({ url: 'VIP' }) })
    await s.w.findAll('.jb-fabu__tab')[1]?.trigger('click')
    await s.w.findAll('.jb-fabu__tab')[0]?.trigger('click')
    await settle()
    await openSheet(s)
    await tap('.jb-vip__pays [data-pay="2"]')
    await tap('.jb-vip__confirm')
    expect(s.calls('requestPayment')).toStrictEqual([['requestPayment', 'wxpay', 'VIP']])
  })
})
