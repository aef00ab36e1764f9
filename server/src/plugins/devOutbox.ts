import type { FastifyPluginAsync } from 'fastify'
import { OutboxSms } from '../services/sms/outbox'
import type { SmsProvider } from '../services/sms/provider'

/** The development outbox: what would have gone out by SMS, newest first. Never in production. */
export const devOutbox: FastifyPluginAsync<{ sms: SmsProvider; production: boolean }> = async (app, { sms, production }) => {
  if (production || !(sms instanceof OutboxSms)) return
  app.get('/dev/sms', async (req) => {
    const phone = (req.query as { phone?: unknown }).phone
    return sms.list(typeof phone === 'string' && phone ? phone : undefined)
  })
}
