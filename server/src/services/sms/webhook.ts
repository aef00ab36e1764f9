import type { SmsMessage, SmsProvider } from './types'

/**
 * Hands each message to an SMS gateway of the operator's choice: a JSON post of
 * {phone, text, code} with an optional bearer token; any 2xx answer counts as accepted.
 */
export class WebhookSms implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(msg: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: msg.phone, text: msg.text, code: msg.code }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // The status only: the body could echo the code back.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}
