import crypto from 'node:crypto'
import type { Channel, PaymentProvider, ProviderOrder, Verified } from './types'

/** What a sandbox order string carries; `exp` in ms. */
export interface SandboxOrder {
  pay_sn: string
  amount_fen: number
  channel: Channel
  subject: string
  exp: number
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url')

/**
 * The development payment service. Its order string is base64url(JSON order) + "." + HMAC-SHA256
 * of that part; its notifications are JSON signed with the same key under another label, so that
 * an order string can never pass as a notification.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly accepted = { contentType: 'text/plain; charset=utf-8', body: 'success' }

  constructor(
    private readonly key: string,
    private readonly clock: () => number = Date.now,
  ) {}

  private mac(label: string, text: string): string {
    return crypto.createHmac('sha256', this.key).update(`${label}\n${text}`).digest('base64url')
  }

  async createOrder(o: ProviderOrder): Promise<string> {
    const body: SandboxOrder = { pay_sn: o.pay_sn, amount_fen: o.amount_fen, channel: o.channel, subject: o.subject, exp: o.expires_at }
    const part = b64(JSON.stringify(body))
    return `${part}.${this.mac('order', part)}`
  }

  /** The order of a genuine order string, or why it is refused. */
  readOrder(payload: string): { ok: true; order: SandboxOrder } | { ok: false; reason: string; expired?: SandboxOrder } {
    const [part, sig, extra] = payload.split('.')
    if (!part || !sig || extra !== undefined || !equal(sig, this.mac('order', part))) return { ok: false, reason: '支付信息无效' }
    let o: SandboxOrder
    try {
      o = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as SandboxOrder
    } catch {
      return { ok: false, reason: '支付信息无效' }
    }
    if (o.exp < this.clock()) return { ok: false, reason: '支付已超时，请重新下单', expired: o }
    return { ok: true, order: o }
  }

  /** The notification the sandbox sends once the payer confirms: a JSON text. */
  notification(o: { pay_sn: string; amount_fen: number }): string {
    const n = { pay_sn: o.pay_sn, amount_fen: o.amount_fen, trade_no: `SBX${crypto.randomBytes(8).toString('hex')}`, notify_time: this.clock() }
    return JSON.stringify({ ...n, sign: this.mac('notify', canonical(n)) })
  }

  async verifyNotification(raw: string): Promise<Verified> {
    let n: Record<string, unknown>
    try {
      n = JSON.parse(raw) as Record<string, unknown>
    } catch {
      return { ok: false, reason: 'not json' }
    }
    const { pay_sn, amount_fen, trade_no, notify_time, sign } = n
    if (typeof pay_sn !== 'string' || typeof trade_no !== 'string' || typeof sign !== 'string') return { ok: false, reason: 'fields' }
    if (!Number.isSafeInteger(amount_fen) || !Number.isSafeInteger(notify_time)) return { ok: false, reason: 'fields' }
    if (!equal(sign, this.mac('notify', canonical({ pay_sn, amount_fen: amount_fen as number, trade_no, notify_time: notify_time as number })))) {
      return { ok: false, reason: 'signature' }
    }
    return { ok: true, pay_sn, amount_fen: amount_fen as number, trade_no }
  }
}

const canonical = (n: { pay_sn: string; amount_fen: number; trade_no: string; notify_time: number }) =>
  `${n.pay_sn}\n${n.amount_fen}\n${n.trade_no}\n${n.notify_time}`

function equal(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
