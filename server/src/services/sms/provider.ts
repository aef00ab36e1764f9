import type { Settings } from '../../settings'
import { OutboxSms } from './outbox'
import { WebhookSms } from './webhook'
import type { SmsProvider } from './types'

// The interface lives in ./types, which the implementations import: here it is only passed on.
export type { SmsMessage, SmsProvider } from './types'

export function smsProviderFor(settings: Settings): SmsProvider {
  return settings.sms.provider === 'webhook'
    ? new WebhookSms(settings.sms.webhookUrl, settings.sms.webhookToken)
    : new OutboxSms(() => settings.clock())
}
