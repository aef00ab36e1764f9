import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'

// The demo history moves the credit scores through the same events as the app does.
describe.each(dialects)('credit of the demo accounts on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, { seed: true })
  })
  afterAll(() => s.close())

  it('follows completed orders, ratings, lost after-sales and verified names, each change a point record', async () => {
    const shown = async (phone: string) => {
      const u = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      const token = await startSession(s.db, u.id)
      const record = (await s.call('User/userlist', { user_id: String(u.id) }, { token })).data as { integral: number; integral_rate: number }
      const points = (await s.call('User/integralList', { user_id: String(u.id), page: '1' }, { token })).data as { lists: { desc: string }[] }
      return { integral: record.integral, rate: record.integral_rate, points: points.lists.map((p) => p.desc) }
    }
    // 张师傅: verified.
    expect(await shown('13800000001')).toStrictEqual({ integral: 65, rate: 65, points: ['实名认证，信用分+5'] })
    // 李女士, the supplier: one completed order rated 5 stars, one after-sales lost; not verified.
    expect(await shown('13800000002')).toStrictEqual({
      integral: 59,
      rate: 59,
      points: ['售后退款，信用分-5', '收到评价，信用分+2', '订单完成，信用分+2'],
    })
    // 王小二, the payer: verified, one completed order.
    expect(await shown('13800000003')).toStrictEqual({ integral: 67, rate: 67, points: ['订单完成，信用分+2', '实名认证，信用分+5'] })
    // Under review: nothing yet.
    expect(await shown('13800000004')).toStrictEqual({ integral: 60, rate: 60, points: [] })
  })
})
