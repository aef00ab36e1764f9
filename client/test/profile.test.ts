/*
 * Account pages are opened as logged-in user 7 against a scripted server, and the tests check the
 * requests sent, the prompts shown and the page stack left behind. Each group supplies a route
 * function from endpoint name to answer; `open` installs it, mounts the app and returns helpers
 * bound to the tested page. The login and the bound phone number live in the `local` store, which
 * is filled before a page opens. Deferred answers and fake timers let a test look at a page
 * between request and reply, or between a prompt and the close.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { fakeFile } from '../frame/bridge/fake'
import { imgSrc } from '../frame/gift'
import type { PageId } from '../frame/runtime/ids'
import { loaderOf } from '../frame/runtime/pageMap'
import { local } from '../frame/stores'
import { routeServer, type Route } from './browse'
import { deferred, mountApp, prompts, settle, type Answer } from './helpers'

/**
 * The status of both helpers goes into the JSON envelope, not into the HTTP response, so
 * `fail(404, …)` is a refusal the page reads from the body.
 */
const ok = (data: unknown = null, msg = ''): Answer => ({ json: { status: 200, msg, data } })
const fail = (status: number, msg: string): Answer => ({ json: { status, msg, data: null } })

// Imported modules are cached, so loading the pages here lets a later import of the same page
// resolve at once. A slow first load could otherwise outlast `settle` and leave a test without its
// page.
beforeAll(async () => {
  await Promise.all([
    import('../pages/my/person.vue'),
    import('../pages/my/phone_change.vue'),
    import('../pages/my/change_phone.vue'),
    import('../pages/my/change_pwd.vue'),
    import('../pages/my/real_name.vue'),
    import('../frame/ui/RegionPicker.vue'),
  ])
})

/**
 * Two fields are expected to be saved differently from how they are loaded: sex 0 goes back as
 * '2', and the stored avatar path goes back as an empty string unless a new picture was chosen.
 */
const RECORD = {
  nick_name: '老陈',
  phone: '13812345678',
  avatar: 'uploads/202601/old.png',
  is_check: 9,
  recom_code: 'ABCD2345',
  sex: 0,
  pro_id: '610000',
  pro_name: '陕西省',
  city_id: '610100',
  city_name: '西安市',
  area_id: '610113',
  area_name: '雁塔区',
  address: '科技路1号',
  real_name: '陈先生',
  instru: '十年水电',
}

/** Opens one page logged in as user 7, with the server answering through `route`. */
async function open(pageId: PageId, route: Route, opens: PageId[] = []) {
  local.set('user_id', '7')
  local.set('token', 'tok')
  const server = routeServer(route)
  const m = mountApp()
  // Spying before any page opens means that notices sent while a page loads would be recorded as
  // well.
  const send = vi.spyOn(m.runtime, 'send')
  // Pages in `opens` end up beneath the tested one, so a test can watch a covered page react to a
  // notice from the top page.
  for (const p of [...opens, pageId]) m.runtime.open(p)
  await settle()
  // Looked up anew on each call, so the helpers below see the page as it is currently rendered and
  // not an element from before an update.
  const root = () => m.wrapper.find(`[data-page="${pageId}"]`)
  const input = (name: string) => root().find(`input[name="${name}"], textarea[name="${name}"]`) as DOMWrapper<HTMLInputElement>
  // Settling after the click lets the request, its answer and the re-render finish, so callers can
  // assert straight away.
  const click = async (selector: string) => {
    await root().find(selector).trigger('click')
    await settle()
  }
  const type = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
  }
  const stack = () => m.runtime.stack.map((e) => e.pageId)
  return { ...m, ...server, send, root, input, click, type, stack }
}

it('the account pages are built, so the Me tab and the publish gate no longer lead to the page-not-found page', () => {
  const ids: PageId[] = ['pages/my/person', 'pages/my/phone_change', 'pages/my/change_phone', 'pages/my/change_pwd', 'pages/my/real_name']
  // Filtering makes a failure list the ids that have no loader, where a plain boolean would not
  // say which page is missing.
  expect(ids.filter((id) => loaderOf(id) === undefined)).toStrictEqual([])
})

describe('profile', () => {
  // The record and the answer to the save vary by test; endpoints not named here get undefined,
  // which leaves them without a scripted answer.
  const route =
    (record: object, edit: Answer = ok(null, '修改成功')): Route =>
    (e) =>
      e === 'User/userlist' ? ok(record) : e === 'User/editUser' ? edit : e === 'Com/uploadImg' ? ok('uploads/202601/new.png') : undefined

  it('shows sex 0 as 女 and saves it as 2, with the avatar empty when untouched; tells the pages that show it', async () => {
    const s = await open('pages/my/person', route(RECORD))
    expect(s.input('sex').element.value).toBe('女')
    expect(s.input('region').element.value).toBe('陕西省西安市雁塔区')
    expect(s.input('us_phone').element.value).toBe('13812345678')
    expect(s.input('recom_code').element.value).toBe('ABCD2345')
    expect(s.root().find('.jb-profile__avatar').attributes('src')).toBe(imgSrc('uploads/202601/old.png'))
    await s.click('.jb-profile__save')
    // The strict comparison also pins what is left out: the region names, the invitation code and
    // `is_check` are not sent, and the loaded `phone` is sent as `us_phone`.
    expect(s.to('User/editUser')).toStrictEqual([
      {
        user_id: '7',
        avatar: '',
        nick_name: '老陈',
        sex: '2',
        pro_id: '610000',
        city_id: '610100',
        area_id: '610113',
        address: '科技路1号',
        real_name: '陈先生',
        us_phone: '13812345678',
        instru: '十年水电',
      },
    ])
    expect(prompts()).toStrictEqual(['修改成功'])
    // The notice names four target pages although the profile page is the only one open here, so
    // sending does not depend on the targets being in the stack.
    expect(s.send).toHaveBeenCalledWith(['pages/index', 'pages/quanzi', 'pages/my', 'pages/fabu'], 'photo')
    // Saving does not close the page.
    expect(s.stack()).toStrictEqual(['pages/my/person'])
  })

  // Together with the 0 of the previous test this fixes the mapping: 1 is 男, while 0, 2 and a
  // missing value are shown as 女 and saved as '2'.
  it.each([
    [1, '男', '1'],
    [2, '女', '2'],
    [undefined, '女', '2'],
  ])('sex %s shows %s and is saved as %s', async (sex, shown, sent) => {
    const s = await open('pages/my/person', route({ ...RECORD, sex }))
    expect(s.input('sex').element.value).toBe(shown)
    await s.click('.jb-profile__save')
    expect(s.to('User/editUser')[0]).toMatchObject({ sex: sent })
  })

  it('picks the gender in a one-column picker, the region in the region picker, and a new avatar uploaded at once', async () => {
    const s = await open('pages/my/person', route(RECORD))
    // The fake answers the picture source sheet with 2 and then hands over `me.png` as the picked
    // file.
    s.fake.controls.dialogAnswers = [2]
    s.fake.controls.pick = [fakeFile('me.png')]
    await s.click('.jb-profile__avatar')
    // The new picture is shown before anything is saved, because the upload runs as soon as the
    // file is picked; saving later sends the path the upload returned.
    expect(s.root().find('.jb-profile__avatar').attributes('src')).toBe(imgSrc('uploads/202601/new.png'))

    await s.input('sex').trigger('click')
    await settle()
    // Searched from the document and not from the page, so the picker is found wherever the popup
    // is mounted.
    const picker = document.querySelector('.jb-profile__sex')!
    expect([...picker.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toStrictEqual(['男', '女'])
    ;(picker.querySelectorAll('.van-picker-column__item')[0] as HTMLElement).click()
    await settle()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(s.input('sex').element.value).toBe('男')

    await s.input('region').trigger('click')
    await settle()
    const area = document.querySelector('.van-popup .van-area')!
    ;(area.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(s.input('region').element.value).toBe('北京市 北京市 东城区')

    // Spaces at the ends and in the middle must reach the server unchanged: the nickname is not
    // trimmed.
    await s.type({ nick_name: '  新 名  ' })
    await s.click('.jb-profile__save')
    expect(s.to('User/editUser')[0]).toMatchObject({
      avatar: 'uploads/202601/new.png',
      nick_name: '  新 名  ',
      sex: '1',
      pro_id: '110000',
      city_id: '110100',
      area_id: '110101',
    })
  })

  it('sends the region ids as 1 before the record has loaded, and prompts a refusal', async () => {
    // This answer is never released, so the record stays unloaded for the whole test and the save
    // sends the starting values of the form, '1' for each region id.
    const pending = deferred()
    const s = await open('pages/my/person', (e) =>
      e === 'User/userlist' ? { deferred: pending } : e === 'User/editUser' ? fail(400, '所选地区不存在，请重新选择') : undefined,
    )
    await s.click('.jb-profile__save')
    expect(s.to('User/editUser')[0]).toMatchObject({ pro_id: '1', city_id: '1', area_id: '1', avatar: '' })
    expect(prompts()).toStrictEqual(['所选地区不存在，请重新选择'])
    // A refused save must not tell the other pages to refresh.
    expect(s.send).not.toHaveBeenCalled()
  })
})

describe('password change', () => {
  const route: Route = (e) => (e === 'User/change_password' ? ok(null, '修改成功') : undefined)

  // Each row breaks a single rule. The lengths 7 and 13 lie just outside the allowed 8 to 12, and
  // their confirmations match, so the length check alone can refuse them.
  it.each([
    ['no current password', { old_password: '', new_password: 'abcd1234', re_password: 'abcd1234' }, '请输入原密码'],
    ['a new password of 7 characters', { old_password: 'old12345', new_password: 'abcd123', re_password: 'abcd123' }, '密码在8-12位之间'],
    ['a new password of 13 characters', { old_password: 'old12345', new_password: 'abcd123456789', re_password: 'abcd123456789' }, '密码在8-12位之间'],
    ['a confirmation that differs', { old_password: 'old12345', new_password: 'abcd1234', re_password: 'abcd1235' }, '两次密码输入不一致'],
  ])('refuses %s without sending', async (_what, values, text) => {
    const s = await open('pages/my/change_pwd', route)
    await s.type(values)
    await s.click('.jb-change-pwd__submit')
    expect(prompts()).toStrictEqual([text])
    // Nothing at all was sent, so opening this page makes no request either.
    expect(s.sent).toHaveLength(0)
  })

  it('sends 8 matching characters, prompts 修改成功 and closes 800 ms later; the login state stays', async () => {
    // Fake timers have to be in place before the tap, or the closing delay would run on the real
    // clock.
    vi.useFakeTimers()
    const s = await open('pages/my/change_pwd', route)
    await s.type({ old_password: 'old12345', new_password: 'abcd1234', re_password: 'abcd1234' })
    await s.click('.jb-change-pwd__submit')
    expect(s.to('User/change_password')).toStrictEqual([
      { user_id: '7', old_password: 'old12345', new_password: 'abcd1234', re_password: 'abcd1234' },
    ])
    expect(prompts()).toStrictEqual(['修改成功'])
    // Stopping at 799 ms and then adding 1 pins the delay to exactly 800 ms. The stack is then
    // empty because this was the only page open.
    vi.advanceTimersByTime(799)
    expect(s.stack()).toStrictEqual(['pages/my/change_pwd'])
    vi.advanceTimersByTime(1)
    expect(s.stack()).toStrictEqual([])
    // Changing the password does not log the user out: id and token remain in the store.
    expect([local.get('user_id'), local.get('token')]).toStrictEqual(['7', 'tok'])
  })

  it('keeps the page and the input on a refusal', async () => {
    const s = await open('pages/my/change_pwd', (e) => (e === 'User/change_password' ? fail(400, '原密码错误') : undefined))
    await s.type({ old_password: 'wrong123', new_password: 'abcd1234', re_password: 'abcd1234' })
    await s.click('.jb-change-pwd__submit')
    expect(prompts()).toStrictEqual(['原密码错误'])
    expect(s.stack()).toStrictEqual(['pages/my/change_pwd'])
    expect(s.input('old_password').element.value).toBe('wrong123')
  })
})

describe('phone change', () => {
  const oldButton = '.jb-change-phone__old-code'
  const newButton = '.jb-change-phone__new-code'

  // The old number's button is tapped at 0 s and the new one's at 5 s. At 5 s they read 55 and 60;
  // at 60 s the first is free again while the second has 5 seconds left.
  it('the two code buttons count down independently, each refusing a second tap during its own countdown', async () => {
    vi.useFakeTimers()
    local.set('phone_num', '13812345678')
    const s = await open('pages/my/change_phone', (e) => (e === 'Login/phoneCode' ? ok() : undefined))
    const label = (sel: string) => s.root().find(sel).text()

    await s.click(oldButton)
    // The first code goes to the number in the store, since the user does not type the old number.
    expect(s.to('Login/phoneCode')).toStrictEqual([{ phone: '13812345678' }])
    expect(label(oldButton)).toBe('重新发送(60)秒')
    expect(label(newButton)).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    await settle()

    // With no new number typed, the tap is refused and starts no countdown, which is why the tap
    // after typing is accepted at once.
    await s.click(newButton)
    expect(prompts()).toStrictEqual(['手机号输入错误，请输入正确的手机号'])
    await s.type({ new_phone: '13998765432' })
    await s.click(newButton)
    expect(s.to('Login/phoneCode')).toStrictEqual([{ phone: '13812345678' }, { phone: '13998765432' }])
    expect([label(oldButton), label(newButton)]).toStrictEqual(['重新发送(55)秒', '重新发送(60)秒'])

    await s.click(oldButton)
    expect(prompts()).toStrictEqual(['请勿重复发送'])
    await s.click(newButton)
    expect(prompts()).toStrictEqual(['请勿重复发送'])
    // Both repeated taps were stopped on the page, so the request count stays at 2.
    expect(s.to('Login/phoneCode')).toHaveLength(2)

    vi.advanceTimersByTime(55_000)
    await settle()
    expect([label(oldButton), label(newButton)]).toStrictEqual(['获取验证码', '重新发送(5)秒'])
    await s.click(oldButton)
    expect(s.to('Login/phoneCode')).toHaveLength(3)
    await s.click(newButton)
    expect(prompts()).toStrictEqual(['请勿重复发送'])
  })

  it('a refused code request prompts its msg and the countdown runs on', async () => {
    local.set('phone_num', '13812345678')
    const s = await open('pages/my/change_phone', (e) => (e === 'Login/phoneCode' ? fail(429, '发送太频繁，请60秒后再试') : undefined))
    await s.click(oldButton)
    expect(prompts()).toStrictEqual(['发送太频繁，请60秒后再试'])
    // The countdown belongs to the tap and not to a successful answer, so a refused request still
    // blocks the button from 60 downwards.
    expect(s.root().find(oldButton).text()).toBe('重新发送(60)秒')
  })

  it('checks the new number, sends both codes, stores the new number and tells the bound-number page', async () => {
    vi.useFakeTimers()
    local.set('phone_num', '13812345678')
    // Holding the answer back separates the request from its effects: the payload is checked
    // first, then the release triggers the prompt, the store update and the notice.
    const change = deferred()
    const s = await open('pages/my/change_phone', (e) => (e === 'User/change_phone' ? { deferred: change } : undefined), [
      'pages/my/phone_change',
    ])
    const bound = () => s.wrapper.find('[data-page="pages/my/phone_change"] .jb-phone-change__number').text()
    expect(bound()).toBe('13812345678')

    // This number has 10 digits; the valid one below has 11. Both codes are filled in, so the
    // number is the sole reason for the refusal.
    await s.type({ old_code: '111111', new_phone: '1399876543', new_code: '222222' })
    await s.click('.jb-change-phone__submit')
    expect(prompts()).toStrictEqual(['手机号输入错误，请输入正确的手机号'])
    expect(s.to('User/change_phone')).toHaveLength(0)

    await s.type({ new_phone: '13998765432' })
    await s.click('.jb-change-phone__submit')
    expect(s.to('User/change_phone')).toStrictEqual([
      { user_id: '7', old_phone: '13812345678', old_code: '111111', new_phone: '13998765432', new_code: '222222' },
    ])
    change.release({ status: 200, msg: '', data: null })
    await settle()
    expect(prompts()).toStrictEqual(['修改成功'])
    expect(local.get('phone_num')).toBe('13998765432')
    // The target is a window id, not a page id: the bound-number page runs in the window
    // `phone_change`, as the next test shows.
    expect(s.send).toHaveBeenCalledWith(['phone_change'], 'phone_change')
    // The covered page already shows the new number before the top page closes, so it updates
    // while it lies beneath.
    expect(bound()).toBe('13998765432')
    vi.advanceTimersByTime(800)
    expect(s.stack()).toStrictEqual(['pages/my/phone_change'])
  })

  it('the bound-number page opens the change page', async () => {
    local.set('phone_num', '13812345678')
    const s = await open('pages/my/phone_change', () => undefined)
    await s.click('.jb-phone-change__go')
    // Each entry joins page id and window id. `open` passes no window id, yet the page gets
    // `phone_change`, the last part of its path.
    expect(s.runtime.stack.map((e) => `${e.pageId}@${e.windowId}`)).toStrictEqual([
      'pages/my/phone_change@phone_change',
      'pages/my/change_phone@change_phone',
    ])
  })
})

describe('real-name verification', () => {
  // The envelope's status stays 200; the inner `status` is the state of the verification: 0 under
  // review, 1 verified, 2 failed. The photo paths carry a query string, which must survive both
  // display and resubmission.
  const info = (status: number) =>
    ok({ card_side: 'private/idcard/a.png?exp=1&sig=x', card_other: 'private/idcard/b.png?exp=1&sig=y', real_name: '陈大文', user_info: '', status })

  it.each([
    [0, '审核中'],
    [1, '已实名'],
  ])('status %i: the button reads %s, the fields are read-only and taps do nothing', async (status, label) => {
    const s = await open('pages/my/real_name', (e) => (e === 'User/realnameInfo' ? info(status) : undefined))
    const button = s.root().find('.jb-real-name__submit')
    expect(button.text()).toBe(label)
    expect(s.root().find('.jb-real-name__front').attributes('src')).toBe(imgSrc('private/idcard/a.png?exp=1&sig=x'))
    expect(s.input('real_name').element.value).toBe('陈大文')
    expect(s.input('real_name').attributes('readonly')).toBeDefined()
    expect(s.input('user_info').attributes('readonly')).toBeDefined()
    await s.click('.jb-real-name__front')
    await s.click('.jb-real-name__submit')
    // Choosing a photo begins with an action sheet, so a count of zero shows that the tap on the
    // picture went nowhere.
    expect(s.fake.calls.filter((c) => c[0] === 'actionSheet')).toHaveLength(0)
    expect(s.to('User/realnameCheck')).toHaveLength(0)
    expect(prompts()).toStrictEqual([])
  })

  it('open without a record: checks photos and name in order, then submits, reloads and tells the Me tab', async () => {
    // Plays the server's memory: null means no record yet, and an accepted submission sets it to
    // 0, so the reload afterwards finds a verification under review.
    let status: number | null = null
    const s = await open('pages/my/real_name', (e) => {
      if (e === 'User/realnameInfo') return status === null ? fail(404, '您还没有提交实名认证') : info(status)
      if (e === 'User/realnameCheck') {
        status = 0
        return ok(null, '提交成功，请等待审核')
      }
      // Uploads are named by how many were requested so far, the current one included: the front
      // becomes 1.png and the back 2.png. `s` is still unassigned while `open` runs, so this
      // relies on no upload being requested before it returns.
      if (e === 'Com/uploadImg') return ok(`uploads/202601/${s.to('Com/uploadImg').length}.png`)
      return undefined
    })
    // A missing record is the normal first visit, so its refusal is not prompted.
    expect(prompts()).toStrictEqual([])
    expect(s.root().find('.jb-real-name__submit').text()).toBe('确认提交')
    // Submitting early at each stage shows the order of the checks: front photo, back photo, then
    // name, with one prompt for the first thing missing.
    await s.click('.jb-real-name__submit')
    expect(prompts()).toStrictEqual(['请上传身份证正面照'])

    // Two answers are queued, one for each photo's source sheet; the picked file is replaced
    // between the two taps.
    s.fake.controls.dialogAnswers = [2, 2]
    s.fake.controls.pick = [fakeFile('front.png')]
    await s.click('.jb-real-name__front')
    await s.click('.jb-real-name__submit')
    expect(prompts()).toStrictEqual(['请上传身份证反面照'])
    s.fake.controls.pick = [fakeFile('back.png')]
    await s.click('.jb-real-name__back')
    await s.click('.jb-real-name__submit')
    expect(prompts()).toStrictEqual(['请输入与身份证一致的姓名'])
    expect(s.to('User/realnameCheck')).toHaveLength(0)

    await s.type({ real_name: '陈大文' })
    await s.click('.jb-real-name__submit')
    expect(s.to('User/realnameCheck')).toStrictEqual([
      { user_id: '7', card_side: 'uploads/202601/1.png', card_other: 'uploads/202601/2.png', real_name: '陈大文', user_info: '' },
    ])
    expect(prompts()).toStrictEqual(['提交成功，请等待审核'])
    expect(s.send).toHaveBeenCalledWith(['pages/my'], 'real_name')
    // One request came from opening the page and one from the reload after the submission; the
    // reload is what turns the button to 审核中.
    expect(s.to('User/realnameInfo')).toHaveLength(2)
    expect(s.root().find('.jb-real-name__submit').text()).toBe('审核中')
  })

  it('after a failed check offers the submission again with the shown photos', async () => {
    const s = await open('pages/my/real_name', (e) =>
      e === 'User/realnameInfo' ? info(2) : e === 'User/realnameCheck' ? fail(409, '实名认证审核中，请勿重复提交') : undefined,
    )
    expect(s.root().find('.jb-real-name__submit').text()).toBe('确认提交')
    await s.click('.jb-real-name__submit')
    // The stored photo path is sent back as it was loaded, so the user can resubmit without
    // uploading the pictures again.
    expect(s.to('User/realnameCheck')[0]).toMatchObject({ card_side: 'private/idcard/a.png?exp=1&sig=x', real_name: '陈大文' })
    expect(prompts()).toStrictEqual(['实名认证审核中，请勿重复提交'])
    expect(s.send).not.toHaveBeenCalled()
  })
})
