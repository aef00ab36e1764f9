export type Channel = 'alipay' | 'wxpay'

export interface ProviderOrder {
  pay_sn: string
  amount_fen: number
  channel: Channel
  /** What the payer sees at the checkout. */
  subject: string
  expires_at: number
}

export type Notification = { pay_sn: string; amount_fen: number; trade_no: string }
export type Verified = ({ ok: true } & Notification) | { ok: false; reason: string }

/**
 * A payment service behind the channels. The server hands `createOrder`'s text to the phone
 * unchanged, and changes state only on a notification that `verifyNotification` accepts.
 */
export interface PaymentProvider {
  /** The path segment of its notifications: POST /pay/notify/<name>. */
  readonly name: string
  /**
   * The channel payload (the order string the phone's payment request takes). Asked again for a
   * `pay_sn` it already holds with the same amount, channel and subject, it answers that order's
   * payload again rather than opening a second order (as channels do with a repeated merchant
   * order number); held for another order, or no longer payable, it throws `OrderNumberTaken`.
   */
  createOrder(o: ProviderOrder): Promise<string>
  /** Checks a notification's raw body (signature, fields); says nothing of the order's state. */
  verifyNotification(raw: string, headers: Record<string, string | string[] | undefined>): Promise<Verified>
  /** The answer the service expects for a notification that was handled (or already was). */
  readonly accepted: { contentType: string; body: string }
}

/** The service holds an order under this number that it will not open again: another one, or one already paid or closed. */
export class OrderNumberTaken extends Error {
  constructor(readonly pay_sn: string) {
    super(`the payment service holds another or a closed order under ${pay_sn}`)
  }
}
