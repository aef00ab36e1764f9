/*
 * Tests version comparison as a plain function, then the update, download, contact and feedback
 * calls on a server for each dialect. The server cases share one database and data folder, and
 * configuration written by setConfig stays for the cases after it. Each case therefore checks the
 * initial answer before it changes anything.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { setConfig } from '../src/domain/config'
import { compareVersions } from '../src/domain/help'
import { dialects, startServer, type TestServer } from './helpers'

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.3, and a missing part counts as zero, which
  // makes 2.0 equal to 2.0.0.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.9.3', '1.10.0', -1],
    ['2.0', '2.0.0', 0],
    ['2.0.1', '2.0', 1],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})

describe.each(dialects)('help and update on %s', (dialect) => {
  let s: TestServer
  let n = 0
  // Creates a user with a session directly, without going through login. The counter keeps phones
  // distinct: the first is 13700000001, the next 13700000002.
  const user = async () => {
    const { id } = await s.db
      .insertInto('users')
      .values({ phone: `1370000${String(++n).padStart(4, '0')}`, password_hash: '!', nick_name: '', avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, token: await startSession(s.db, id) }
  }
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('offers a package only when the operator has one newer than the installed version', async () => {
    const ask = (v: string) => s.call('Com/getVersion', { version_name: v })
    // Nothing is configured yet, so there is no update and the URL is empty.
    expect(await ask('1.0.0')).toMatchObject({ status: 200, data: { is_new: 0, version_url: '' } })
    await setConfig(s.db, 'app_version', '1.10.0')
    await setConfig(s.db, 'app_version_url', 'http://localhost/app/1.10.0/')
    // Stored in capitals on purpose: the answer must give the digest in lower case.
    await setConfig(s.db, 'app_version_sha256', 'AB'.repeat(32))
    expect(await ask('1.9.3')).toMatchObject({
      status: 200,
      data: { is_new: 1, version_url: 'http://localhost/app/1.10.0/', version: '1.10.0', sha256: 'ab'.repeat(32) },
    })
    expect((await ask('1.10.0')).data).toMatchObject({ is_new: 0 })
    // 1.11 is newer than the configured 1.10.0, and an older package must not be offered to it.
    expect((await ask('1.11')).data).toMatchObject({ is_new: 0 })
    expect(await ask('latest')).toMatchObject({ status: 400, msg: '版本号格式不正确' })
  })

  it('serves the full installer the operator put in the data folder, and nothing beside it', async () => {
    expect((await s.app.inject({ url: '/down/jibang.apk' })).statusCode).toBe(404)
    fs.writeFileSync(path.join(s.dataDir, 'down', 'jibang.apk'), 'PK')
    const res = await s.app.inject({ url: '/down/jibang.apk' })
    expect([res.statusCode, res.body]).toEqual([200, 'PK'])
    // %2f decodes to a slash, so the path points one level above the download folder, at a file in
    // the data folder.
    expect((await s.app.inject({ url: '/down/..%2fjibang.sqlite' })).statusCode).toBe(403)
  })

  it('lists the contact rows and leaves malformed ones out', async () => {
    expect((await s.call('Com/kefuCenter')).data).toEqual([
      { id: 1, ename: '客服电话', evalue: '400-800-1234' },
      { id: 2, ename: '服务时间', evalue: '每天 9:00-21:00' },
      { id: 6, ename: '客服QQ', evalue: '800012345' },
    ])
    // Only the first row is complete: the second has a text id and no names, the third lacks
    // evalue.
    await setConfig(s.db, 'kefu_rows', JSON.stringify([{ id: 7, ename: 'QQ', evalue: '1' }, { id: 'x' }, { id: 3, ename: '热线电话' }]))
    expect((await s.call('Com/kefuCenter')).data).toEqual([{ id: 7, ename: 'QQ', evalue: '1' }])
    // Text that cannot be parsed gives an empty list with status 200, and appInfo below still
    // answers with its kefu_qq.
    await setConfig(s.db, 'kefu_rows', 'not json')
    expect(await s.call('Com/kefuCenter')).toMatchObject({ status: 200, data: [] })
    expect((await s.call('Com/appInfo')).data).toEqual({ icp_number: '陕ICP备00000000号', company_name: '西安集帮网络科技有限公司', kefu_qq: '800012345' })
  })

  it('keeps complaints and feedback of 500 characters, refuses blank and longer ones, and limits the rate', async () => {
    const u = await user()
    // The sender supplies both user_id and token, so the two match here; the mismatch is tried
    // separately below.
    const send = (content: string, type = '1', as = u) => s.call('User/suggest', { user_id: String(as.id), type, content }, { token: as.token })
    expect(await send('x'.repeat(500))).toMatchObject({ status: 200, msg: '提交成功' })
    expect(await send('  反馈  ', '2')).toMatchObject({ status: 200 })
    expect(await send('   ')).toMatchObject({ status: 400, msg: '请输入您的宝贵意见' })
    expect((await send('x'.repeat(501))).status).toBe(400)
    expect((await send('好', '3')).status).toBe(400)
    // Only the two accepted entries may be stored, the second without its surrounding spaces.
    const kept = await s.db.selectFrom('suggestions').select(['type', 'content']).where('user_id', '=', u.id).orderBy('id').execute()
    expect(kept).toEqual([
      { type: 1, content: 'x'.repeat(500) },
      { type: 2, content: '反馈' },
    ])
    // Without a login, or for someone else, nothing is kept.
    const other = await user()
    // The token is valid but belongs to another user than user_id names, so it is refused like a
    // missing login.
    expect((await s.call('User/suggest', { user_id: String(other.id), type: '1', content: '冒充' }, { token: u.token })).status).toBe(401)
    expect((await s.call('User/suggest', { user_id: '', type: '1', content: '匿名' })).status).toBe(401)
    // Two entries were accepted earlier, so 8 of these 10 get through, making ten in all; the
    // refused attempts did not use up the allowance. Sending them together also checks that the
    // limit holds for parallel requests.
    const rate = await Promise.all(Array.from({ length: 10 }, (_, i) => send(`第${i}条`)))
    expect(rate.filter((a) => a.status === 200)).toHaveLength(8)
    expect(rate.find((a) => a.status === 429)?.msg).toMatch(/^提交过于频繁，请\d+分钟后再试$/)
  })
})
