import crypto from 'node:crypto'
import { OrderNumberTaken, type Channel, type PaymentProvider, type ProviderOrder, type Verified } from './types'

/** What a sandbox order string carries; `exp` in ms. */
export interface SandboxOrder {
  pay_sn: string
  amount_fen: number
  channel: Channel
  subject: string
  exp: number
}

/** An order the sandbox opened, and the order string it answered for it. */
export interface SandboxEntry {
  order: SandboxOrder
  payload: string
}

/** Where the sandbox keeps the orders it opened, by number. */
export interface SandboxBook {
  get(pay_sn: string): SandboxEntry | undefined
  put(entry: SandboxEntry): void
}

/** How long past its expiry an order number stays known (a keyed retry comes within a day). */
const KEPT_MS = 24 * 3600 * 1000

/** The orders of one process, each forgotten a day after it expired. */
export function memoryBook(clock: () => number): SandboxBook {
  // Entries in the order they were opened, which is close enough to the order they expire in.
  const entries = new Map<string, SandboxEntry>()
  return {
    get: (sn) => entries.get(sn),
    put(entry) {
      for (const [sn, e] of entries) {
        if (e.order.exp > clock() - KEPT_MS) break
        entries.delete(sn)
      }
      entries.set(entry.order.pay_sn, entry)
    },
  }
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url')

/**
 * The development payment service. Its order string is base64url(JSON order) + "." + HMAC-SHA256
 * of that part; its notifications are JSON signed with the same key under another label, so that
 * an order string can never pass as a notification. It keeps the orders it opened, so that a number
 * asked again is answered as a channel answers a repeated merchant order number; by default in this
 * process's memory, so a retry reaching another process opens the number afresh (its order strings
 * carry the whole order: the number, which the notification names, is what counts).
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly accepted = { contentType: 'text/plain; charset=utf-8', body: 'success' }

  constructor(
    private readonly key: string,
    private readonly clock: () => number = Date.now,
    private readonly book: SandboxBook = memoryBook(clock),
  ) {}

  private mac(label: string, text: string): string {
    return crypto.createHmac('sha256', this.key).update(`${label}\n${text}`).digest('base64url')
  }

  /** A number asked again answers its first order string while that order is payable and asked for alike. */
  async createOrder(o: ProviderOrder): Promise<string> {
    const held = this.book.get(o.pay_sn)
    if (held) {
      const h = held.order
      if (h.amount_fen !== o.amount_fen || h.channel !== o.channel || h.subject !== o.subject || h.exp < this.clock()) throw new OrderNumberTaken(o.pay_sn)
      return held.payload
    }
    const order: SandboxOrder = { pay_sn: o.pay_sn, amount_fen: o.amount_fen, channel: o.channel, subject: o.subject, exp: o.expires_at }
    const part = b64(JSON.stringify(order))
    const payload = `${part}.${this.mac('order', part)}`
    this.book.put({ order, payload })
    return payload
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
