import type { FastifyInstance, FastifyReply } from 'fastify'
import { action, ok, settled, type Services } from './action'
import { payOrder } from '../domain/orders'
import { checkoutStateWire, closeUnpaid, findPaymentOrder, PayState, requireSettlements, settleNotification } from '../domain/payments'
import { retryingConflicts } from '../db/retry'
import { yuanText } from '../domain/money'
import { SandboxProvider } from '../services/payments/sandbox'
// The features that take channel payments (orders above), each registering its settlement when its
// module loads; requireSettlements below checks that none is missing before notifications are taken.
import '../domain/deposit'
import '../domain/publish'
import '../domain/recharge'
import '../domain/vip'

export const NOTIFY_PATH = '/pay/notify/'

export const payActions = [
  action('Pay/orderPay', async ({ db, settings, payments, userId }, f) => {
    const r = await payOrder(db, payments, { userId: userId!, orderSn: f.order_sn, payMethod: f.pay_method, now: settings.clock(), ttlMs: settings.pay.orderTtlMs })
    if (r.settled) return settled('余额支付成功')
    return ok({ url: r.payload }, '请完成支付')
  }),
]

/**
 * Payment notifications and the sandbox checkout.
 *
 * POST /pay/notify/:provider takes the provider's raw notification. It answers the provider's
 * acknowledgement (the sandbox: 200 "success" as text) once the notification is settled or was
 * settled before, and 400 "fail" when it is refused (bad signature, unknown order, wrong amount,
 * order no longer payable); a refusal changes nothing.
 *
 * The sandbox (served outside production, or with PAY_SANDBOX_IN_PRODUCTION=1):
 * GET /sandbox/checkout?order=<payload> -> 200 {pay_sn, channel, amount, subject, state} or 400 {message};
 * POST /sandbox/pay {order} -> signs a notification, delivers it to /pay/notify/sandbox over HTTP,
 *   and answers 200 {ok: true} once it was accepted, or 4xx {ok: false, message};
 * POST /sandbox/cancel {order} -> 200 {ok: true}; the order is cancelled and nothing is paid.
 */
export async function registerPayRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Before the first notification can arrive: a purpose nothing would settle stops the start.
  requireSettlements()
  const providers = new Map([[s.payments.name, s.payments]])

  await app.register(async (scope) => {
    // Signatures cover the exact bytes the provider sent: keep the body as text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}:provider`, async (req, reply) => {
      const p = providers.get(req.params.provider)
      const refuse = (why: string) => {
        req.log.warn({ provider: req.params.provider, why }, 'payment notification refused')
        return reply.code(400).type('text/plain; charset=utf-8').send('fail')
      }
      if (!p) return refuse('unknown provider')
      const v = await p.verifyNotification(typeof req.body === 'string' ? req.body : '', req.headers)
      if (!v.ok) return refuse(v.reason)
      // A deadlock rolled the settlement back whole: settle again rather than make the provider retry.
      const out = await retryingConflicts(() => settleNotification(s.db, v, { review: s.settings.postReview, now: s.settings.clock() }))
      if (out !== 'settled' && out !== 'duplicate') return refuse(out)
      return reply.code(200).type(p.accepted.contentType).send(p.accepted.body)
    })
  })

  const sandbox = s.payments
  if (!s.settings.pay.sandboxRoutes || !(sandbox instanceof SandboxProvider)) return

  const orderOf = (req: { body?: unknown; query?: unknown }): string => {
    const from = (v: unknown) => (v && typeof v === 'object' && typeof (v as { order?: unknown }).order === 'string' ? (v as { order: string }).order : '')
    return from(req.body) || from(req.query)
  }
  const no = (reply: FastifyReply, code: number, message: string) => reply.code(code).send({ ok: false, message })

  app.get('/sandbox/checkout', async (req, reply) => {
    const r = sandbox.readOrder(orderOf(req))
    if (!r.ok) return reply.code(400).send({ message: r.reason })
    const order = await findPaymentOrder(s.db, r.order.pay_sn)
    if (!order) return reply.code(400).send({ message: '支付信息无效' })
    return {
      pay_sn: order.pay_sn,
      channel: order.channel,
      amount: yuanText(Number(order.amount_fen)),
      subject: r.order.subject,
      state: checkoutStateWire(order.state),
    }
  })

  app.post('/sandbox/pay', async (req, reply) => {
    const r = sandbox.readOrder(orderOf(req))
    if (!r.ok) {
      if (r.expired) await closeUnpaid(s.db, r.expired.pay_sn, PayState.expired, s.settings.clock())
      return no(reply, 400, r.reason)
    }
    const order = await findPaymentOrder(s.db, r.order.pay_sn)
    if (!order) return no(reply, 400, '支付信息无效')
    if (order.state === PayState.paid) return { ok: true }
    if (order.state !== PayState.created) return no(reply, 409, '该订单已取消')
    // Delivered over HTTP like a real channel's, so that the sandbox proves the real path.
    const res = await app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}${sandbox.name}`,
      headers: { 'content-type': 'application/json' },
      payload: sandbox.notification({ pay_sn: order.pay_sn, amount_fen: Number(order.amount_fen) }),
    })
    if (res.statusCode === 200 && res.body === sandbox.accepted.body) return { ok: true }
    return no(reply, 409, '支付未被受理')
  })

  app.post('/sandbox/cancel', async (req, reply) => {
    const r = sandbox.readOrder(orderOf(req))
    // An expired order string still names its order: cancelling it is harmless.
    const sn = r.ok ? r.order.pay_sn : r.expired?.pay_sn
    if (!sn) return no(reply, 400, r.ok ? '' : r.reason)
    const state = await closeUnpaid(s.db, sn, PayState.cancelled, s.settings.clock())
    if (state === PayState.paid) return no(reply, 409, '该订单已支付')
    if (state === -1) return no(reply, 400, '支付信息无效')
    return { ok: true }
  })
}
