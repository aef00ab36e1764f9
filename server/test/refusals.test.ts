/*
 * Posts malformed fields to the API and checks the exact Chinese message and status that come
 * back, then checks that the contract gives its fields Chinese names. The table of cases runs
 * against one server per database dialect, started once and shared by its cases. Nobody logs in,
 * so a request whose fields are accepted stops at the login refusal, and that is how a text of
 * exactly the limit is shown to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, FIELD_LABELS, LIMITS } from '@jibang/contract'
import { dialects, startServer, type TestServer } from './helpers'

/**
 * The character is one UTF-16 unit, so the string's length is exactly n: with LIMITS.remark + 1 it
 * is a single character over the limit.
 */
const long = (n: number) => '字'.repeat(n)
/**
 * A post whose fields pass validation, as the case with content at the limit shows by reaching the
 * login refusal. A case spreads it and overrides one field, so the refusal can come from that
 * field alone.
 */
const post = {
  user_id: '1', type: '1', cat_id: '1', title: '修水管', content: '上门维修', img_url: '', link_name: '张三', phone: '13800000001',
  pay_method: '3', badget: '100', pro_id: '610000', city_id: '610100', area_id: '610113',
}
const order = { user_id: '1', order_sn: 'SN1' }

// Validation runs before the login check: a field that passes answers 401, not a field message.
const cases: [string, string, Record<string, string>, string][] = [
  ['a sign-up remark too long', 'Supply/joinSupply', { user_id: '1', supply_sn: 'S1', order_money: '10', circle: '3', remark: long(LIMITS.remark + 1) }, `备注不能超过${LIMITS.remark}字`],
  ['a cancel remark too long', 'Order/cancelOrder', { ...order, cancel_id: '1', remark: long(LIMITS.remark + 1) }, `备注不能超过${LIMITS.remark}字`],
  ['a refund reason too long', 'Order/backOrder', { ...order, content: long(LIMITS.refundReason + 1), money: '1' }, `退款原因不能超过${LIMITS.refundReason}字`],
  ['an evaluation too long', 'Order/doComment', { ...order, content: long(LIMITS.comment + 1) }, `评价内容不能超过${LIMITS.comment}字`],
  ['a post title too long', 'Supply/publishSupply', { ...post, title: long(LIMITS.postTitle + 1) }, `标题不能超过${LIMITS.postTitle}字`],
  ['post details too long', 'Supply/publishSupply', { ...post, content: long(LIMITS.postContent + 1) }, `详细内容不能超过${LIMITS.postContent}字`],
  ['a contact name too long', 'Supply/publishSupply', { ...post, link_name: long(LIMITS.linkName + 1) }, `联系人不能超过${LIMITS.linkName}字`],
  ['search keywords too long', 'Index/supplyList', { type: '1', page: '1', keywords: long(LIMITS.keywords + 1) }, `搜索关键词不能超过${LIMITS.keywords}字`],
  ['a missing phone', 'Login/login', { password: 'x' }, '缺少手机号，请刷新后重试'],
  ['a page that is no number', 'Order/orderList', { user_id: '1', type: '1', page: 'x' }, '页码格式不正确，请刷新后重试'],
  ['a level out of range', 'User/upgradeVip', { user_id: '1', level_id: '0', pay_method: '3' }, '会员等级超出范围，请刷新后重试'],
  ['a user id that is no number', 'Index/unRead', { user_id: 'abc' }, '用户信息格式不正确，请刷新后重试'],
  ['a refund reason of the limit', 'Order/backOrder', { ...order, content: long(LIMITS.refundReason), money: '1' }, '您还没有登录，请先登录'],
  ['post details of the limit', 'Supply/publishSupply', { ...post, content: long(LIMITS.postContent) }, '您还没有登录，请先登录'],
]

describe.each(dialects)('refusals of malformed fields on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it.each(cases)('%s: %s answers in Chinese, naming no field', async (_name, endpoint, fields, msg) => {
    const r = await s.call(endpoint, fields)
    expect(r.msg).toBe(msg)
    // The status follows from the expected message: the login refusal goes with 401, a field
    // refusal with 400.
    expect(r.status).toBe(msg.startsWith('您还没有登录') ? 401 : 400)
    expect(r.msg).not.toMatch(/[A-Za-z_]/)
  })
})

describe('the contract', () => {
  it('names every field in Chinese', () => {
    for (const def of Object.values(endpoints)) {
      for (const [name, schema] of Object.entries(def.fields.properties as Record<string, { title?: string }>)) {
        // A title in the schema wins over the shared label. A field with neither gives undefined,
        // which fails the match below just as a label with Latin letters does.
        const label = schema.title ?? FIELD_LABELS[name]
        expect(label, `${def.name} ${name}`).toMatch(/^[\u4e00-\u9fff]+$/)
      }
    }
  })
})
