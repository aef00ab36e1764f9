export interface SmsMessage {
  phone: string
  /** The whole text as the phone shows it. */
  text: string
  /** The code alone, for gateways that fill a template of their own. */
  code: string
}

/** Sends text messages; rejects when the message could not be handed over. */
export interface SmsProvider {
  send(msg: SmsMessage): Promise<void>
}
