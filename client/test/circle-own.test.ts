import { describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { fakeFile } from '../frame/bridge/fake'
import type { PageId } from '../frame/runtime/ids'
import { local } from '../frame/stores'
import { toast } from '../frame/ui/toast'
import FabuDongtai from '../pages/quanzi/fabu_dongtai.vue'
import MyDongtai from '../pages/my/my_dongtai.vue'
import PersonCenter from '../pages/my/person_center.vue'
import { fail, ok, quietLists, routeServer } from './browse'
import { deferred, mountApp, settle, type Answer } from './helpers'

// Publishing a circle post, a user's own posts, and the member center.

vi.mock('../frame/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frame/ui/toast')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const dialog = vi.hoisted(() => ({ asked: [] as [string, string, string, string][], answer: 1 }))
vi.mock('../frame/ui/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frame/ui/dialogs')>()
  return {
    ...real,
    buttonsDialog: async (message: string, title: string, cancel: string, accept: string) => {
      dialog.asked.push([message, title, cancel, accept])
      return dialog.answer
    },
  }
})

const PAGES = {
  'pages/quanzi/fabu_dongtai': FabuDongtai,
  'pages/my/my_dongtai': MyDongtai,
  'pages/my/person_center': PersonCenter,
} as Partial<Record<PageId, object>>

function start(route: (e: string, f: Record<string, string>) => Answer | undefined, user = '7') {
  vi.useFakeTimers()
  vi.mocked(toast).mockClear()
  dialog.asked = []
  dialog.answer = 1
  if (user !== '') local.set('user_id', user)
  const server = routeServer(route)
  quietLists()
  const m = mountApp({ pages: PAGES })
  const send = vi.spyOn(m.runtime, 'send')
  const w = m.wrapper
  const shown = () => vi.mocked(toast).mock.calls.map((c) => c[0])
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await settle()
  }
  const stack = () => m.runtime.stack.map((e) => `${e.pageId}@${e.windowId}${e.search ? `?${e.search}` : ''}`)
  const notices = () => send.mock.calls.map((c) => `${c[1]}>${c[0].join(',')}`)
  return { ...m, ...server, w, shown, advance, stack, notices }
}

// ---- Publishing ----

async function startPublish(o: { user?: string; add?: () => Answer; upload?: (n: number) => Answer } = {}) {
  let uploads = 0
  const s = start((e) => {
    if (e === 'Circle/addCircle') return o.add?.() ?? ok({ id: 1 })
    if (e === 'Com/uploadImg') return o.upload?.(++uploads) ?? ok(`upload/c${++uploads}.png`)
    if (e === 'Circle/myCircleList') return fail(404, '暂无动态')
    return undefined
  }, o.user ?? '7')
  s.runtime.open('pages/quanzi/fabu_dongtai', { windowId: 'fabu_dongtai' })
  await settle()
  const text = () => s.w.find('textarea[name="content"]')
  const pick = async (names: string[]) => {
    s.fake.controls.dialogAnswers = [1]
    s.fake.controls.pick = names.map((n) => fakeFile(n))
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
  }
  const publish = async () => {
    await s.w.find('.jb-fabu-dongtai__submit').trigger('click')
    await settle()
  }
  const thumbs = () => s.w.findAll('.jb-image-row__slot img').map((i) => i.attributes('src'))
  return { ...s, text, pick, publish, thumbs }
}

describe('publishing a circle post', () => {
  it('text alone: img_url empty; "发布成功", dongtai to the own list and the feed, the own list 500 ms later in place of this page', async () => {
    const s = await startPublish()
    await s.text().setValue('<b>今天</b>天气好')
    await s.publish()
    expect(s.to('Com/uploadImg')).toHaveLength(0)
    expect(s.to('Circle/addCircle')).toStrictEqual([{ user_id: '7', content: '<b>今天</b>天气好', img_url: '' }])
    expect(s.shown()).toStrictEqual(['发布成功'])
    expect(s.notices()).toStrictEqual(['dongtai>my_dongtai,pages/quanzi'])
    // A second tap meanwhile publishes nothing more.
    await s.publish()
    expect(s.to('Circle/addCircle')).toHaveLength(1)
    await s.advance(499)
    expect(s.stack()).toStrictEqual(['pages/quanzi/fabu_dongtai@fabu_dongtai'])
    await s.advance(1)
    expect(s.stack()).toStrictEqual(['pages/my/my_dongtai@my_dongtai?user_id=7'])
  })

  it('three pictures and no text: uploaded, then "请输入内容"; with a text they are uploaded again and published with exactly three paths', async () => {
    const s = await startPublish({ upload: (n) => ok(`upload/c${n}.png`) })
    await s.pick(['a.png', 'b.png'])
    await s.pick(['c.png'])
    // Each new pick goes in front of the earlier ones.
    expect(s.thumbs()).toStrictEqual(['blob:fake/c.png', 'blob:fake/b.png', 'blob:fake/a.png'])
    await s.publish()
    expect(s.to('Com/uploadImg')).toHaveLength(3)
    expect(s.shown()).toStrictEqual(['请输入内容'])
    expect(s.to('Circle/addCircle')).toStrictEqual([])
    expect(s.thumbs()).toHaveLength(3)
    await s.text().setValue('三张图')
    await s.publish()
    expect(s.to('Com/uploadImg')).toHaveLength(6)
    const sent = s.to('Circle/addCircle')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.img_url?.split('|').sort()).toStrictEqual(['upload/c4.png', 'upload/c5.png', 'upload/c6.png'])
  })

  it('a removed picture stays out; a failed upload prompts "图片上传失败 " and publishes nothing; a cancelled pick says so', async () => {
    const answers: Answer[] = [ok('upload/x1.png'), { reject: true }, ok('upload/x3.png'), ok('upload/x4.png')]
    const s = await startPublish({ upload: () => answers.shift()! })
    await s.pick(['a.png', 'b.png', 'c.png'])
    await s.w.findAll('.jb-image-row__remove')[0]?.trigger('click')
    expect(s.thumbs()).toStrictEqual(['blob:fake/b.png', 'blob:fake/a.png'])
    await s.text().setValue('两张')
    await s.publish()
    expect(s.shown()).toStrictEqual(['图片上传失败 '])
    expect(s.to('Circle/addCircle')).toStrictEqual([])
    await s.publish()
    expect(s.to('Circle/addCircle')).toStrictEqual([{ user_id: '7', content: '两张', img_url: 'upload/x3.png|upload/x4.png' }])
    s.fake.controls.dialogAnswers = [1]
    s.fake.controls.pick = []
    await s.w.find('.jb-image-row__add').trigger('click')
    await settle()
    expect(s.shown()).toContain('取消选择图片')
  })

  it('a refused post prompts the message and keeps text and pictures', async () => {
    const s = await startPublish({ add: () => fail(429, '发布太频繁，请稍后再试') })
    await s.pick(['a.png'])
    await s.text().setValue('内容')
    await s.publish()
    expect(s.shown()).toStrictEqual(['发布太频繁，请稍后再试'])
    expect((s.text().element as HTMLTextAreaElement).value).toBe('内容')
    expect(s.thumbs()).toHaveLength(1)
    await s.advance(1000)
    expect(s.stack()).toStrictEqual(['pages/quanzi/fabu_dongtai@fabu_dongtai'])
  })

  it('a logout while the page is open makes "发布" ask for a login', async () => {
    const s = await startPublish()
    await s.text().setValue('内容')
    local.remove('user_id')
    local.remove('token')
    s.runtime.send(['fabu_dongtai'], 'logout')
    await settle()
    await s.publish()
    expect(s.shown()).toStrictEqual(['您还没有登录，请先登录'])
    await s.advance(800)
    expect(s.stack().at(-1)).toBe('pages/my/login@login')
    expect(s.to('Circle/addCircle')).toStrictEqual([])
  })
})

// ---- A user's posts ----

let nextId = 100
const listPost = (over: Record<string, unknown> = {}) => {
  const id = nextId++
  return {
    id,
    user_id: 7,
    nick_name: '张师傅',
    avatar: '',
    sex: 1,
    is_vip: 0,
    is_like: 0,
    content: `动态${id}`,
    img_url: [] as string[],
    create_time: '昨天 12:30',
    like_number: 2,
    comment_number: 1,
    ...over,
  }
}
const listPage = (n: number, total: number, over: Record<string, unknown> = {}) =>
  ok({ total_page: total, lists: Array.from({ length: n }, () => listPost(over)) })

async function startList(query: string, o: { list?: (page: string) => Answer; del?: () => Answer; user?: string } = {}) {
  const s = start((e, f) => {
    if (e === 'Circle/myCircleList') return o.list?.(f.page ?? '') ?? listPage(2, 1)
    if (e === 'Circle/delCircle') return o.del?.() ?? ok(null)
    return undefined
  }, o.user ?? '7')
  s.runtime.open('pages/my/my_dongtai', { query, windowId: 'my_dongtai' })
  await settle()
  const title = () => s.w.find('.van-nav-bar__title').text()
  const texts = () => s.w.findAll('.jb-circle-post__text').map((t) => t.text())
  const list = () => s.w.findComponent(List)
  return { ...s, title, texts, list }
}

describe('a user\'s posts', () => {
  it('own view: "我的动态", the publish icon and delete icons; page 1 comes by itself 1000 ms after opening; a tap opens the detail', async () => {
    const s = await startList('user_id=7')
    expect(s.title()).toBe('我的动态')
    expect(s.to('Circle/myCircleList')).toStrictEqual([])
    await s.advance(1000)
    expect(s.to('Circle/myCircleList')).toStrictEqual([{ user_id: '7', page: '1' }])
    expect(s.texts()).toHaveLength(2)
    expect(s.w.findAll('.jb-circle-post__remove')).toHaveLength(2)
    expect(s.w.find('.jb-circle-post__time').text()).toBe('昨天 12:30')
    expect(s.list().props('finished')).toBe(true)
    await s.w.find('.jb-my-dongtai__publish').trigger('click')
    expect(s.stack().at(-1)).toBe('pages/quanzi/fabu_dongtai@fabu_dongtai')
    s.runtime.close(s.runtime.stack.at(-1)!)
    const id = s.runtime.stack.length
    await s.w.findAll('.jb-circle-post__like')[1]?.trigger('click')
    expect(s.stack().at(-1)).toMatch(/^pages\/quanzi\/quanzi_detail@quanzi_detail\?id=\d+$/)
    expect(s.runtime.stack.length).toBe(id + 1)
  })

  it('another user\'s view: the decoded nick name with blanks and signs, followed by "的动态"; no icons', async () => {
    const name = ' 老 王&a=1%+ '
    const s = await startList(`user_id=9&nick_name=${encodeURIComponent(name)}`)
    expect(s.w.find('.van-nav-bar__title').element.textContent).toBe(`${name}的动态`)
    await s.advance(1000)
    expect(s.to('Circle/myCircleList')).toStrictEqual([{ user_id: '9', page: '1' }])
    expect(s.w.find('.jb-my-dongtai__publish').exists()).toBe(false)
    expect(s.w.findAll('.jb-circle-post__remove')).toHaveLength(0)
  })

  it.each(['user_id=7', 'user_id=9&nick_name=abc'])('no posts (%s): "您还没有发布动态，快去发布吧"', async (q) => {
    const s = await startList(q, { list: () => fail(404, '暂无动态') })
    await s.advance(1000)
    expect(s.w.find('.jb-list__empty').text()).toBe('您还没有发布动态，快去发布吧')
    expect(s.list().props('finished')).toBe(true)
  })

  it('deleting: the dialog; "否" does nothing; "是" deletes, prompts, tells the feed and reloads; a refusal prompts and keeps the list', async () => {
    const dels: Answer[] = [ok(null), fail(404, '该动态不存在')]
    let pageOne = 0
    const s = await startList('user_id=7', { list: () => (++pageOne === 1 ? listPage(3, 1) : listPage(2, 1)), del: () => dels.shift()! })
    await s.advance(1000)
    const remove = async () => {
      await s.w.find('.jb-circle-post__remove').trigger('click')
      await vi.dynamicImportSettled()
      await settle()
    }
    dialog.answer = 0
    // The dialog module loads on first use; have it loaded before the first tap.
    await import('../frame/ui/dialogs')
    await remove()
    expect(dialog.asked).toStrictEqual([['确定要删除该动态吗?', '', '否', '是']])
    expect(s.to('Circle/delCircle')).toStrictEqual([])
    expect(s.stack()).toStrictEqual(['pages/my/my_dongtai@my_dongtai?user_id=7'])
    dialog.answer = 1
    const first = s.texts()[0]
    await remove()
    expect(s.to('Circle/delCircle')).toStrictEqual([{ user_id: '7', circle_id: first?.replace('动态', '') }])
    expect(s.shown()).toStrictEqual(['删除成功'])
    expect(s.notices()).toStrictEqual(['dongtai>pages/quanzi'])
    expect(s.texts()).toHaveLength(2)
    await remove()
    expect(s.shown()).toStrictEqual(['删除成功', '该动态不存在'])
    expect(s.texts()).toHaveLength(2)
    expect(s.stack()).toStrictEqual(['pages/my/my_dongtai@my_dongtai?user_id=7'])
  })

  it.each(['dongtai', 'pinglun'] as const)('%s loads the list again from page 1', async (n) => {
    const s = await startList('user_id=7', { list: (p) => listPage(p === '1' ? 10 : 3, 2) })
    await s.advance(1000)
    s.list().vm.$emit('update:loading', true)
    s.list().vm.$emit('load')
    await s.advance(1000)
    expect(s.texts()).toHaveLength(13)
    s.runtime.send(['my_dongtai'], n)
    await settle()
    expect(s.texts()).toHaveLength(10)
    expect(s.to('Circle/myCircleList').map((f) => f.page)).toStrictEqual(['1', '2', '1'])
  })
})

// ---- Member center ----

const USER = (over: Record<string, unknown> = {}) => ok({ is_vip: 0, level: 1, viptime: '', nick_name: '李', ...over })
const LEVELS = ok([
  { id: 11, level_name: '1个月', level_condition: '30.00' },
  { id: 12, level_name: '12个月', level_condition: '300.00' },
])
const LOGIN_LIST = 'pages/index,pages/work,pages/fabu,pages/quanzi,pages/my,quanzi_detail,fabu_dongtai,supply_detail,need_detail'

async function startCenter(o: { user?: () => Answer; article?: Answer | (() => Answer); vip?: () => Answer } = {}) {
  const s = start((e) => {
    if (e === 'User/userlist') return o.user?.() ?? USER()
    if (e === 'Index/article') return typeof o.article === 'function' ? o.article() : (o.article ?? ok({ content: '<p>会员<b>特权</b></p><script>alert(1)</script>' }))
    if (e === 'User/vipList') return LEVELS
    if (e === 'User/upgradeVip') return o.vip?.() ?? fail(300, '购买成功')
    return undefined
  })
  s.runtime.open('pages/my/person_center', { windowId: 'person_center' })
  await settle()
  const sheet = () => document.querySelector<HTMLElement>('.jb-vip-sheet')
  const sheetShown = () => !!sheet() && sheet()!.style.display !== 'none'
  const tap = async (sel: string) => {
    document.querySelector<HTMLElement>(sel)?.click()
    await settle()
  }
  const level = () => s.w.find('.jb-person-center__level').text()
  return { ...s, sheet, sheetShown, tap, level }
}

describe('the member center', () => {
  it.each([
    [{ is_vip: 1, level: 1, viptime: '2027-01-23' }, '当前等级：VIP', true],
    [{ level: 1 }, '当前等级：普通用户', false],
    [{ level: 2 }, '当前等级：普通用户', false],
    [{ level: 3 }, '当前等级：员工', false],
    [{ level: 4 }, '当前等级：离职', false],
    [{ level: 7 }, '当前等级：', false],
  ])('%j: "%s"', async (over, text, until) => {
    const s = await startCenter({ user: () => USER(over) })
    expect(s.to('User/userlist')).toStrictEqual([{ user_id: '7' }])
    expect(s.level()).toBe(text)
    expect(s.w.find('.jb-person-center__until').exists()).toBe(until)
    if (until) expect(s.w.find('.jb-person-center__until').text()).toBe('有效期至：2027-01-23')
  })

  it('the benefits: the default text until the article (category 4) arrives, sanitised; a refused article prompts and keeps the default', async () => {
    const held = deferred()
    const s = await startCenter({ article: { deferred: held } })
    expect(s.to('Index/article')).toStrictEqual([{ cate_id: '4' }])
    expect(s.w.find('.jb-person-center__benefits').text()).toBe('发布供应、需求信息条数不限查看供应、需求信息条数不限')
    held.release({ status: 200, msg: '', data: { content: '<p>会员<b>特权</b></p>' } })
    await settle()
    expect(s.w.find('.jb-person-center__benefits b').text()).toBe('特权')
    const t = await startCenter({ article: fail(404, '文章不存在') })
    expect(t.shown()).toContain('文章不存在')
    expect(t.w.findAll('.jb-person-center__benefits').at(-1)?.text()).toContain('发布供应、需求信息条数不限')
  })

  it('"余额支付" answered 300: "购买成功" without the channel, login to the login pages, the sheet hidden, the level reloaded', async () => {
    const users = [USER(), USER({ is_vip: 1, viptime: '2027-01-23' })]
    const s = await startCenter({ user: () => users.shift() ?? USER() })
    await s.w.find('.jb-person-center__buy').trigger('click')
    await settle()
    expect(s.sheetShown()).toBe(true)
    expect([...s.sheet()!.querySelectorAll('.jb-vip-sheet__level')].map((e) => e.textContent)).toStrictEqual(['1个月', '12个月'])
    expect(s.sheet()!.querySelector('.jb-vip-sheet__amount')?.textContent).toBe('30.00')
    await s.tap('.jb-vip-sheet__level:nth-child(2)')
    expect(s.sheet()!.querySelector('.jb-vip-sheet__amount')?.textContent).toBe('300.00')
    await s.tap('.jb-vip-sheet__confirm')
    expect(s.to('User/upgradeVip')).toStrictEqual([{ user_id: '7', level_id: '12', pay_method: '3' }])
    expect(s.shown()).toStrictEqual(['购买成功'])
    expect(s.fake.calls.filter((c) => c[0] === 'requestPayment')).toStrictEqual([])
    expect(s.notices()).toStrictEqual([`login>${LOGIN_LIST}`])
    await s.advance(500)
    expect(s.sheetShown()).toBe(false)
    expect(s.level()).toBe('当前等级：VIP')
    expect(s.w.find('.jb-person-center__until').text()).toBe('有效期至：2027-01-23')
  })

  it.each([
    ['paid', { ok: true } as const, ['购买成功'], false],
    ['cancelled', { ok: false, cancelled: true, message: '' } as const, ['用户取消支付操作！'], true],
  ])('WeChat Pay, %s', async (_n, outcome, texts, stays) => {
    const s = await startCenter({ vip: () => ok({ url: 'VIP-ORDER' }) })
    s.fake.controls.payment = outcome
    await s.w.find('.jb-person-center__buy').trigger('click')
    await settle()
    await s.tap('.jb-vip-sheet__pays [data-pay="2"]')
    await s.tap('.jb-vip-sheet__confirm')
    expect(s.to('User/upgradeVip')).toStrictEqual([{ user_id: '7', level_id: '11', pay_method: '2' }])
    expect(s.fake.calls.filter((c) => c[0] === 'requestPayment')).toStrictEqual([['requestPayment', 'wxpay', 'VIP-ORDER']])
    expect(s.shown()).toStrictEqual(texts)
    if (stays) expect(vi.mocked(toast).mock.calls.at(-1)?.[1]).toBe(true)
    await s.advance(500)
    expect(s.sheetShown()).toBe(stays)
    expect(s.notices()).toHaveLength(stays ? 0 : 1)
  })

  it('another status prompts the message; the sheet stays', async () => {
    const s = await startCenter({ vip: () => fail(409, '余额不足，请选择其他支付方式') })
    await s.w.find('.jb-person-center__buy').trigger('click')
    await settle()
    await s.tap('.jb-vip-sheet__confirm')
    expect(s.shown()).toStrictEqual(['余额不足，请选择其他支付方式'])
    await s.advance(500)
    expect(s.sheetShown()).toBe(true)
    expect(s.notices()).toStrictEqual([])
  })
})
