/*
 * Drives a test server through its HTTP API, once per database dialect, to check what users may
 * change about their own account: profile, phone number, password and real-name check. Tests
 * insert their own users straight into the database and get a token from startSession, so they
 * share a server but no account. They also share one hand-moved clock, on which text message
 * codes, the login throttle and signed photo links depend. The last group stands apart: it checks
 * settings, then starts its own SQLite server that approves submissions at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@jibang/contract'
import { hashPassword } from '../src/domain/passwords'
import { decideRealname, checkForReview, checksUnderReview, Realname } from '../src/domain/realname'
import { hashToken, startSession } from '../src/domain/sessions'
import { demoPicture } from '../src/seed/pictures'
import { LocalPrivateFileStore } from '../src/services/files/private'
import { loadSettings, SettingsError } from '../src/settings'
import { dialects, PRODUCTION_KEYS, startServer, type TestServer } from './helpers'

/**
 * Months count from 0 here, so this is 5 January 2026, 02:00 UTC. A fixed start keeps results
 * independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0)
/**
 * Eight characters, the shortest length that the 8 to 12 rule lets through.
 */
const PASSWORD = 'abcd1234'

/**
 * Lives outside the describe blocks, so both dialects and the last group draw from one sequence:
 * 13600000000, then 13600000001 and so on. No number is handed out twice in a run, which matters
 * because an account cannot take a number that another one uses.
 */
let nextPhone = 13_600_000_000
const freshPhone = () => String(nextPhone++)

/**
 * The same id is kept twice: `id` as a number for database rows, `uid` as text for form fields.
 */
interface User {
  id: number
  uid: string
  phone: string
  token: string
}

/**
 * Builds a form body with one file by hand. The boundary in the header must match the one in the
 * payload, and since it is a constant, the headers made for one body fit every other body too;
 * `upload` relies on that.
 */
function multipart(body: Buffer) {
  const b = 'PrOfIlE'
  // Joined as buffers, because picture bytes would not survive a trip through a string. The empty
  // line (two \r\n in a row) ends the part's headers, and the closing boundary carries two more
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

describe.each(dialects)('profile, phone, password and real name on %s', (dialect) => {
  // An object rather than a bare number makes the shared state plain: the server's clock reads
  // `time.now` at each call, so a test that adds to it moves the server's time as well. It is not
  // reset between tests.
  const time = { now: T0 }
  let s: TestServer
  let hash: string
  beforeAll(async () => {
    s = await startServer(dialect, { clock: () => time.now })
    // Hashed once and stored in each user's row, so that no test waits for a hash of its own. It
    // must stay the hash of PASSWORD, since tests log in with that.
    hash = await hashPassword(PASSWORD, 10)
  })
  afterAll(() => s.close())

  // Skips registration and its codes by writing the row directly. The session is started at
  // `time.now`, because the server judges it by the test clock and not by the real one.
  async function user(): Promise<User> {
    const phone = freshPhone()
    const row = await s.db
      .insertInto('users')
      .values({ phone, password_hash: hash, nick_name: '', avatar: '', created_at: time.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, uid: String(row.id), phone, token: await startSession(s.db, row.id, time.now) }
  }

  // Sends the user's id and token as a matching pair. `fields` is spread last, so a user_id in it
  // would replace the user's own. Tests that forge the pair call `s.call` directly instead.
  const call = (u: User, name: string, fields: Record<string, string> = {}, ip?: string) =>
    s.call(name, { user_id: u.uid, ...fields }, { token: u.token, ip })
  // Reads back through the API, so assertions see what a client would see, which can differ from
  // the column: an empty nick name is stored for new users but shown as null.
  const record = async (u: User) => (await call(u, 'User/userlist')).data as Record<string, unknown>

  async function upload(u: User, colour: [number, number, number] = [200, 40, 40]): Promise<string> {
    // The later `headers` key replaces the whole object spread in from `multipart`, so the content
    // type has to be given again beside the token. Headers made for an empty buffer will do, as
    // the boundary is the same.
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}Com/uploadImg`,
      ...multipart(demoPicture(20, 20, colour, [0, 0, 0], 1)),
      headers: { ...multipart(Buffer.alloc(0)).headers, authorization: `Bearer ${u.token}` },
    })
    const r = res.json() as { status: number; data: string }
    expect(r.status).toBe(200)
    return r.data
  }
  // Sends no token, so the status tells what the path alone opens. Stored paths have no leading
  // slash, hence the one added here.
  const get = async (path: string) => (await s.app.inject({ method: 'GET', url: `/${path}` })).statusCode

  // Requests a code and reads it from the development outbox. The clock moves 61 seconds first, so
  // two requests for one number never fall within the same minute. A code fetched earlier in the
  // same test ages by that much with each later call.
  async function codeFor(phone: string): Promise<string> {
    time.now += 61_000
    expect(await s.call('Login/phoneCode', { phone })).toMatchObject({ status: 200 })
    const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
    return (res.json() as { code: string }[])[0]!.code
  }

  /** A second live session of the same account, as another device might still hold. */
  async function otherSession(u: User): Promise<string> {
    // The row holds only the hash; the plain token returned is what a client sends. User id and
    // time make it distinct, so a second call for the same user needs the clock to have moved.
    const token = `other-${u.id}-${time.now}`
    await s.db
      .insertInto('sessions')
      .values({ user_id: u.id, token_hash: hashToken(token), created_at: time.now, last_seen_at: time.now, revoked_at: null })
      .execute()
    return token
  }
  // A session counts as live if it can still read its own account.
  const live = async (u: User, token: string) => (await s.call('User/userlist', { user_id: u.uid }, { token })).status === 200

  describe('User/editUser', () => {
    it('saves the profile; blanks around texts go, the region names fill the record, an empty avatar keeps the avatar', async () => {
      const u = await user()
      const avatar = await upload(u)
      const profile = {
        avatar,
        nick_name: '  老 陈  ',
        sex: '2',
        pro_id: '610000',
        city_id: '610100',
        area_id: '610113',
        address: '科技路 1 号',
        real_name: '陈先生',
        us_phone: '029-1234567',
        instru: '十年水电经验',
      }
      expect(await call(u, 'User/editUser', profile)).toEqual({ status: 200, msg: '修改成功', data: null })
      expect(await record(u)).toMatchObject({
        nick_name: '老 陈',
        avatar,
        sex: 2,
        pro_id: '610000',
        pro_name: '陕西省',
        city_id: '610100',
        city_name: '西安市',
        area_id: '610113',
        area_name: '雁塔区',
        address: '科技路 1 号',
        real_name: '陈先生',
        instru: '十年水电经验',
        // The account's number, not the usual phone.
        phone: u.phone,
      })
      // Read from the table, because the `phone` in the API's answer is the account's number and
      // would not show whether this one was saved.
      expect((await s.db.selectFrom('users').select('us_phone').where('id', '=', u.id).executeTakeFirstOrThrow()).us_phone).toBe('029-1234567')

      // Empty input means different things by field: an empty avatar leaves the picture alone,
      // while a nick name of blanks is trimmed to nothing and clears the old one.
      expect(await call(u, 'User/editUser', { ...profile, avatar: '', nick_name: '   ' })).toMatchObject({ status: 200 })
      expect(await record(u)).toMatchObject({ avatar, nick_name: null })
    })

    // The length rows each go one past the limit, such as 21 characters where 20 are allowed. The
    // region rows show that the three ids are judged as a chain: 110105 is refused under city
    // 610100, and so is a chain that stops before the district.
    it.each([
      ['sex 0', { sex: '0' }, '请选择性别'],
      ['sex 3', { sex: '3' }, '请选择性别'],
      ['a nick name of 21 characters', { nick_name: '名'.repeat(21) }, '昵称不能超过20字'],
      ['an address of 101 characters', { address: 'a'.repeat(101) }, '详细地址不能超过100字'],
      ['a form of address of 21 characters', { real_name: 'x'.repeat(21) }, '称呼不能超过20字'],
      ['a usual phone of 21 characters', { us_phone: '1'.repeat(21) }, '常用手机号不能超过20位'],
      ['a profile text of 301 characters', { instru: '字'.repeat(301) }, '个人简介不能超过300字'],
      ['the ids of a record not yet loaded', { pro_id: '1', city_id: '1', area_id: '1' }, '所选地区不存在，请重新选择'],
      ['a district of another city', { pro_id: '610000', city_id: '610100', area_id: '110105' }, '所选地区不存在，请重新选择'],
      ['a city of another province', { pro_id: '610000', city_id: '110100', area_id: '110105' }, '所选地区不存在，请重新选择'],
      ['a province and city without district', { pro_id: '610000', city_id: '610100', area_id: '' }, '所选地区不存在，请重新选择'],
      ['an unknown category', { cate_ids: '99999' }, '所选分类不存在，请重新选择'],
      ['categories that are not ids', { cate_ids: '1;2' }, '所选分类不存在，请重新选择'],
    ])('refuses %s and changes nothing', async (_what, fields, msg) => {
      const u = await user()
      const before = await record(u)
      // A valid new nick name goes along with the bad field, so a save that stored the good fields
      // before finding the bad one would show up in the comparison below.
      expect(await call(u, 'User/editUser', { nick_name: '新名字', ...fields })).toMatchObject({ status: 400, msg })
      expect(await record(u)).toEqual(before)
    })

    it('takes as avatar only an upload of the caller', async () => {
      const [u, other] = [await user(), await user()]
      const theirs = await upload(other)
      // Another user's real upload, a well-formed path that nobody uploaded, and a path that
      // climbs out of the folder. All get the same message, so the answer does not reveal whether
      // a file exists.
      for (const avatar of [theirs, 'uploads/202601/0123456789abcdef0123456789abcdef.png', '../../etc/passwd']) {
        expect(await call(u, 'User/editUser', { avatar })).toMatchObject({ status: 400, msg: '头像图片不存在，请重新上传' })
      }
      expect((await record(u)).avatar).toBe('')
    })

    it('saves only the categories when only they are sent, and clears them with empty text', async () => {
      const u = await user()
      await call(u, 'User/editUser', { nick_name: '留着', sex: '1' })
      const cats = await s.db.selectFrom('categories').select(['id', 'cat_name']).orderBy('id').limit(2).execute()
      // The database may hold fewer than two categories. Then two are added and the array is
      // refilled in place, since the lines below need two different ids.
      if (cats.length < 2) {
        await s.db.insertInto('categories').values([{ kind: 0, cat_name: '保洁', sort: 0 }, { kind: 1, cat_name: '维修', sort: 1 }]).execute()
        cats.splice(0, cats.length, ...(await s.db.selectFrom('categories').select(['id', 'cat_name']).orderBy('id').limit(2).execute()))
      }
      // With ids 1 and 2 this sends "2, 1,2" and expects "2,1" back: blanks go, the repeat is
      // dropped, and the order sent is kept rather than sorted.
      const ids = `${cats[1]!.id}, ${cats[0]!.id},${cats[1]!.id}`
      expect(await call(u, 'User/editUser', { cate_ids: ids })).toMatchObject({ status: 200 })
      expect(await record(u)).toMatchObject({
        nick_name: '留着',
        sex: 1,
        cate_ids: `${cats[1]!.id},${cats[0]!.id}`,
        cat_name: `${cats[1]!.cat_name},${cats[0]!.cat_name}`,
      })
      // A field sent empty clears the value, whereas a field left out keeps it, as the nick name
      // and sex above show.
      await call(u, 'User/editUser', { cate_ids: '' })
      expect(await record(u)).toMatchObject({ cate_ids: '', cat_name: '' })
    })

    it("refuses to edit another user's profile through a forged user_id", async () => {
      const [u, victim] = [await user(), await user()]
      // The caller's valid token with the victim's id. Both records are read afterwards, because
      // the change must land neither on the victim nor on the caller.
      const r = await s.call('User/editUser', { user_id: victim.uid, nick_name: '被改了' }, { token: u.token })
      expect(r.status).toBe(401)
      expect((await record(victim)).nick_name).toBeNull()
      expect((await record(u)).nick_name).toBeNull()
    })
  })

  describe('User/change_phone', () => {
    it('moves the account to a free number with both codes, spends them and ends the other sessions', async () => {
      const u = await user()
      const other = await otherSession(u)
      const newPhone = freshPhone()
      // The two codes are fetched one after the other, so the first is 61 seconds old when it is
      // used.
      const fields = { old_phone: u.phone, old_code: await codeFor(u.phone), new_phone: newPhone, new_code: await codeFor(newPhone) }
      expect(await call(u, 'User/change_phone', fields)).toEqual({ status: 200, msg: '修改成功', data: null })
      expect((await record(u)).phone).toBe(newPhone)
      expect(await live(u, u.token)).toBe(true)
      expect(await live(u, other)).toBe(false)
      expect((await s.call('Login/login', { phone: newPhone, password: PASSWORD })).status).toBe(200)
      expect((await s.call('Login/login', { phone: u.phone, password: PASSWORD })).status).toBe(400)
    })

    it('judges the first code against the number on record, whatever old_phone says', async () => {
      const u = await user()
      const stranger = freshPhone()
      const newPhone = freshPhone()
      // The stranger's code is genuine and matches `old_phone`, yet no code was ever requested for
      // the number on record. The answer therefore asks to request one first.
      const r = await call(u, 'User/change_phone', {
        old_phone: stranger,
        old_code: await codeFor(stranger),
        new_phone: newPhone,
        new_code: await codeFor(newPhone),
      })
      expect(r).toMatchObject({ status: 400, msg: '请先获取验证码' })
      // With a code of its own number too, the stranger's code is still wrong for it.
      await codeFor(u.phone)
      const again = await call(u, 'User/change_phone', { old_phone: stranger, old_code: '000000', new_phone: newPhone, new_code: '000000' })
      expect(again.status).toBe(400)
      expect((await record(u)).phone).toBe(u.phone)
    })

    it('refuses a number that another account uses, a malformed number, and codes used once already', async () => {
      const [u, taken] = [await user(), await user()]
      const fields = { old_phone: u.phone, old_code: await codeFor(u.phone), new_phone: taken.phone, new_code: await codeFor(taken.phone) }
      expect(await call(u, 'User/change_phone', fields)).toMatchObject({ status: 409, msg: '该手机号已被其他账号使用' })
      expect(await call(u, 'User/change_phone', { ...fields, new_phone: '12345678901' })).toMatchObject({
        status: 400,
        msg: '手机号输入错误，请输入正确的手机号',
      })
      // Moving to the number the account already has is refused as well.
      expect(await call(u, 'User/change_phone', { ...fields, new_phone: u.phone })).toMatchObject({ status: 400 })

      const newPhone = freshPhone()
      // Reuses the old number's code after three refusals. That it still works shows that a
      // refused change does not spend the codes.
      const good = { old_phone: u.phone, old_code: fields.old_code, new_phone: newPhone, new_code: await codeFor(newPhone) }
      expect((await call(u, 'User/change_phone', good)).status).toBe(200)
      // The account's number is now `newPhone`, and its only code was spent as `new_code` in the
      // move just made. No code was requested for the next number, so this message also shows that
      // the old number's code is judged first.
      const back = { old_phone: newPhone, old_code: good.new_code, new_phone: freshPhone(), new_code: '123456' }
      expect(await call(u, 'User/change_phone', back)).toMatchObject({ status: 400, msg: '验证码已使用，请重新获取' })
    })
  })

  describe('User/change_password', () => {
    it("changes the password, keeps the caller's session and ends the others", async () => {
      const u = await user()
      const other = await otherSession(u)
      const r = await call(u, 'User/change_password', { old_password: PASSWORD, new_password: 'newpass99', re_password: 'newpass99' })
      expect(r).toEqual({ status: 200, msg: '修改成功', data: null })
      expect(await live(u, u.token)).toBe(true)
      expect(await live(u, other)).toBe(false)
      expect((await s.call('Login/login', { phone: u.phone, password: PASSWORD })).msg).toBe('手机号或密码错误')
      expect((await s.call('Login/login', { phone: u.phone, password: 'newpass99' })).status).toBe(200)
    })

    // Lengths 7 and 13 lie just outside the allowed 8 to 12. Each row breaks one rule only, so the
    // message can be tied to that rule.
    it.each([
      ['an empty old password', { old_password: '', new_password: 'abcdefgh', re_password: 'abcdefgh' }, '请输入原密码'],
      ['a new password of 7 characters', { old_password: PASSWORD, new_password: 'abcdefg', re_password: 'abcdefg' }, '密码在8-12位之间'],
      ['a new password of 13 characters', { old_password: PASSWORD, new_password: 'a'.repeat(13), re_password: 'a'.repeat(13) }, '密码在8-12位之间'],
      ['a confirmation that differs', { old_password: PASSWORD, new_password: 'abcdefgh', re_password: 'abcdefgi' }, '两次密码输入不一致'],
      ['a wrong old password', { old_password: 'wrongpass', new_password: 'abcdefgh', re_password: 'abcdefgh' }, '原密码错误'],
    ])('refuses %s', async (_what, fields, msg) => {
      const u = await user()
      expect(await call(u, 'User/change_password', fields)).toMatchObject({ status: 400, msg })
      // The old password still logs in, so the refused change left the stored hash as it was.
      expect((await s.call('Login/login', { phone: u.phone, password: PASSWORD })).status).toBe(200)
    })

    it('counts wrong old passwords toward the failed-login throttle of the number', async () => {
      const u = await user()
      const wrong = { old_password: 'wrongpass', new_password: 'abcdefgh', re_password: 'abcdefgh' }
      for (let i = 0; i < s.settings.loginLimits.maxFailuresPerPhone; i++) {
        expect((await call(u, 'User/change_password', wrong, `10.9.0.${i + 1}`)).status).toBe(400)
      }
      // Once blocked, even the right password gets 429, and the login endpoint refuses too: both
      // draw on the same count. Otherwise a stolen session could be used to guess the password
      // without limit.
      const right = { ...wrong, old_password: PASSWORD }
      expect((await call(u, 'User/change_password', right, '10.9.1.1')).status).toBe(429)
      expect((await s.call('Login/login', { phone: u.phone, password: PASSWORD }, { ip: '10.9.1.2' })).status).toBe(429)
      // One millisecond past the window, the earlier failures no longer count.
      time.now += s.settings.loginLimits.windowMs + 1
      expect((await call(u, 'User/change_password', right, '10.9.1.3')).status).toBe(200)
    })
  })

  describe('real-name verification', () => {
    // Uploads two fresh photos and submits them. `extra` is spread last, so a test can blank or
    // replace one field, while `front` and `back` still name the uploaded files for checks
    // afterwards.
    async function submit(u: User, extra: Record<string, string> = {}) {
      const [front, back] = [await upload(u, [10, 200, 10]), await upload(u, [10, 10, 200])]
      const r = await call(u, 'User/realnameCheck', { card_side: front, card_other: back, real_name: ' 陈大文 ', user_info: '尾号1234', ...extra })
      return { r, front, back }
    }
    const info = async (u: User) => (await call(u, 'User/realnameInfo')) as { status: number; data?: Record<string, string | number> }

    it('moves the photos out of the public store and gives the owner short-lived signed paths', async () => {
      const u = await user()
      const { r, front, back } = await submit(u)
      expect(r).toEqual({ status: 200, msg: '提交成功，请等待审核', data: null })
      // The old public paths must stop working, and the rows that made the files usable as uploads
      // must go too. If the rows stayed, an ID photo could still be picked as an avatar.
      expect([await get(front), await get(back)]).toEqual([404, 404])
      expect(await s.db.selectFrom('stored_files').select('id').where('path', 'in', [front, back]).execute()).toEqual([])
      // No post or avatar can show them any more.
      expect((await call(u, 'User/editUser', { avatar: front })).status).toBe(400)

      const i = await info(u)
      // The name was sent with blanks around it and comes back without them.
      expect(i).toMatchObject({ status: 200, data: { real_name: '陈大文', user_info: '尾号1234', status: Realname.review } })
      const side = String(i.data!.card_side)
      const other = String(i.data!.card_other)
      expect(side).toMatch(/^private\/idcard\/\d{6}\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/)
      const res = await s.app.inject({ method: 'GET', url: `/${side}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // Keeps browsers and shared caches from storing a copy that would outlive the link.
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(await get(other)).toBe(200)

      // The signature covers name and expiry: neither can be changed, and the path dies in time.
      const [sideName, sideQuery] = side.split('?') as [string, string]
      const otherName = other.split('?')[0]!
      const exp = Number(/exp=(\d+)/.exec(side)![1])
      // One photo's expiry and signature on the other photo's name. The next two try an expiry
      // moved an hour later (3,600,000 ms) and no signature at all.
      expect(await get(`${otherName}?${sideQuery}`)).toBe(403)
      expect(await get(side.replace(/exp=\d+/, `exp=${exp + 3_600_000}`))).toBe(403)
      expect(await get(sideName)).toBe(403)
      expect(await get(`private/../files/uploads?${sideQuery}`)).not.toBe(200)
      // `exp` is in milliseconds on the server's clock, so one past it is enough to end the link.
      // Asking for the info again signs a new link to the same photo.
      time.now = exp + 1
      expect(await get(side)).toBe(403)
      expect(await get(String((await info(u)).data!.card_side))).toBe(200)
    })

    it("gives another user nothing of the first, and takes no one else's uploads", async () => {
      const [u, other] = [await user(), await user()]
      await submit(u)
      expect(await info(other)).toMatchObject({ status: 404, msg: '您还没有提交实名认证' })
      expect((await info(other)).data).toBeUndefined()
      // The owner's id with another user's token. Besides the status, `data` must be absent, so
      // that the refusal carries nothing of the record.
      const forged = await s.call('User/realnameInfo', { user_id: u.uid }, { token: other.token })
      expect(forged.status).toBe(401)
      expect(forged.data).toBeUndefined()

      const [a, b] = [await upload(u), await upload(u)]
      const r = await call(other, 'User/realnameCheck', { card_side: a, card_other: b, real_name: '冒名' })
      expect(r).toMatchObject({ status: 400, msg: '图片不存在，请重新上传' })
      // The refused submission must not move the owner's photos: they still open at their public
      // path.
      expect(await get(a)).toBe(200)
    })

    it.each([
      ['no front photo', { card_side: '' }, '请上传身份证正面照'],
      ['no back photo', { card_other: '' }, '请上传身份证反面照'],
      ['no name', { real_name: '  ' }, '请输入与身份证一致的姓名'],
      ['a name of 31 characters', { real_name: '名'.repeat(31) }, '真实姓名不能超过30字'],
      ['reserved information of 201 characters', { user_info: 'x'.repeat(201) }, '预留信息不能超过200字'],
    ])('refuses %s and keeps the photos public', async (_what, fields, msg) => {
      const u = await user()
      const { r, front } = await submit(u, fields)
      expect(r).toMatchObject({ status: 400, msg })
      // Photos may leave the public store only after all checks pass. Were they moved earlier, a
      // user who mistyped a name would have to upload them again.
      expect(await get(front)).toBe(200)
      expect((await info(u)).status).toBe(404)
    })

    it('takes a submission only while neither under review nor verified; a decision is made once', async () => {
      const u = await user()
      await submit(u)
      expect((await submit(u)).r).toMatchObject({ status: 409, msg: '实名认证审核中，请勿重复提交' })
      expect((await record(u)).is_check).toBe(Realname.review)
      // Earlier tests leave their own submissions under review in the same database, so this
      // user's is picked out by id.
      const pending = (await checksUnderReview(s.db, 1000)).find((c) => c.user_id === u.id)!
      // The operator sees the photos the same way as the owner.
      const privateFiles = new LocalPrivateFileStore(s.dataDir, s.settings.privateFiles.linkKey)
      const review = await checkForReview({ ...s, privateFiles }, pending.id)
      expect(review).toMatchObject({ user_id: u.id, real_name: '陈大文', status: Realname.review })
      expect(await get(review.card_side)).toBe(200)

      // A refusal needs a reason, and blanks do not count as one. The check stays open after this
      // error, which is why the next decision on the same id succeeds.
      await expect(decideRealname(s.db, pending.id, { approve: false, reason: ' ' }, time.now)).rejects.toMatchObject({ status: 400 })
      await expect(decideRealname(s.db, pending.id, { approve: false, reason: '照片不清晰' }, time.now)).resolves.toMatchObject({
        status: Realname.failed,
        reason: '照片不清晰',
      })
      await expect(decideRealname(s.db, pending.id, { approve: true }, time.now)).rejects.toMatchObject({ status: 409 })
      expect((await record(u)).is_check).toBe(Realname.failed)
      expect((await info(u)).data).toMatchObject({ status: Realname.failed })

      // After a refusal the photos shown may go back as they are; another user's may not.
      const shown = (await info(u)).data!
      const stranger = await user()
      const theft = { card_side: String(shown.card_side), card_other: String(shown.card_other), real_name: '冒名' }
      expect(await call(stranger, 'User/realnameCheck', theft)).toMatchObject({ status: 400, msg: '图片不存在，请重新上传' })
      // The signed path goes back complete with its query, as a client would have it from the info
      // answer, and is mixed with a new upload for the other side.
      const again = await call(u, 'User/realnameCheck', { card_side: String(shown.card_side), card_other: await upload(u), real_name: '陈大文' })
      expect(again.status).toBe(200)
      // Only the part before the question mark is compared: the photo keeps its name, while expiry
      // and signature may differ with each link.
      expect((await info(u)).data).toMatchObject({ status: Realname.review, card_side: expect.stringContaining(String(shown.card_side).split('?')[0]!) })
      const second = (await checksUnderReview(s.db, 1000)).find((c) => c.user_id === u.id)!
      await decideRealname(s.db, second.id, { approve: true }, time.now)
      expect(await record(u)).toMatchObject({ is_check: Realname.verified, check_name: '陈大文' })
      // The verified state has to show in the wallet and in the payment answer too, not only in
      // the profile.
      expect((await call(u, 'User/wallet')).data).toMatchObject({ isTrue: 1 })
      expect((await call(u, 'Supply/getPayMoney', { type: '2' })).data).toMatchObject({ is_true: Realname.verified })
      expect((await submit(u)).r).toMatchObject({ status: 409, msg: '您已通过实名认证，无需重复提交' })
      // An id far above those in use, but below 2,147,483,647, the top of a 32-bit integer, so the
      // answer is "not found" and not a range error from the database.
      await expect(decideRealname(s.db, 2_000_000_000, { approve: true }, time.now)).rejects.toMatchObject({ status: 404 })
    })
  })
})

describe('automatic real-name review', () => {
  it('is refused in production unless allowed on purpose', () => {
    // Everything else that production asks for is set, so the errors below can only come from the
    // one setting each line changes. The first check also shows that manual review is the default.
    const prod = { NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1', PAY_SANDBOX_IN_PRODUCTION: '1', ...PRODUCTION_KEYS }
    expect(loadSettings(prod).realnameReview).toBe('manual')
    expect(() => loadSettings({ ...prod, REALNAME_REVIEW: 'auto' })).toThrow(/REALNAME_AUTO_IN_PRODUCTION=1/)
    expect(loadSettings({ ...prod, REALNAME_REVIEW: 'auto', REALNAME_AUTO_IN_PRODUCTION: '1' }).realnameReview).toBe('auto')
    // An unknown value is refused outside production as well, instead of falling back to manual
    // review.
    expect(() => loadSettings({ REALNAME_REVIEW: 'yes' })).toThrow(SettingsError)
    expect(() => loadSettings({ ...prod, PRIVATE_FILE_KEY: 'short' })).toThrow(/PRIVATE_FILE_KEY/)
  })

  it('approves a submission at once', async () => {
    // No clock is passed, so this server runs on real time, and the user and session below are
    // created at the real time too.
    const s = await startServer('sqlite', { env: { REALNAME_REVIEW: 'auto' } })
    try {
      const phone = freshPhone()
      const row = await s.db
        .insertInto('users')
        .values({ phone, password_hash: 'x', nick_name: '', avatar: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await startSession(s.db, row.id)
      // Does the work of `upload` above, which is bound to the other group's server and cannot be
      // used here.
      const up = async (colour: [number, number, number]) =>
        (
          (
            await s.app.inject({
              method: 'POST',
              url: `${API_PREFIX}Com/uploadImg`,
              payload: multipart(demoPicture(20, 20, colour, [0, 0, 0], 1)).payload,
              headers: { ...multipart(Buffer.alloc(0)).headers, authorization: `Bearer ${token}` },
            })
          ).json() as { data: string }
        ).data
      const fields = { user_id: String(row.id), card_side: await up([1, 2, 3]), card_other: await up([3, 2, 1]), real_name: '李四' }
      // The message reports success instead of asking to wait, and the record is verified without
      // any call to `decideRealname`.
      expect(await s.call('User/realnameCheck', fields, { token })).toMatchObject({ status: 200, msg: '实名认证成功' })
      expect((await s.call('User/userlist', { user_id: String(row.id) }, { token })).data).toMatchObject({ is_check: 1, check_name: '李四' })
    } finally {
      // In `finally`, so that the server is closed even when an expectation above fails.
      await s.close()
    }
  })
})
