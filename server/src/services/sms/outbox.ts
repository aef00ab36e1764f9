import type { SmsMessage, SmsProvider } from './types'

export interface OutboxEntry {
  phone: string
  text: string
  code: string
  /** ISO time of sending. */
  time: string
}

const KEEP = 500

/** Development provider: delivers nothing, keeps the latest messages in memory for /dev/sms. */
export class OutboxSms implements SmsProvider {
  private entries: OutboxEntry[] = []

  constructor(private readonly clock: () => number = Date.now) {}

  async send(msg: SmsMessage): Promise<void> {
    this.entries.push({ phone: msg.phone, text: msg.text, code: msg.code, time: new Date(this.clock()).toISOString() })
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP)
  }

  /** Newest first, optionally for one phone number. */
  list(phone?: string): OutboxEntry[] {
    return this.entries.filter((e) => !phone || e.phone === phone).reverse()
  }
}
