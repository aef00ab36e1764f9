import type { FastifyPluginAsync } from 'fastify'
import type { Services } from '../api/action'
import { registerPayRoutes } from '../api/pay'

/** The payment providers' notifications and, where enabled, the sandbox checkout. */
export const paymentRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  await registerPayRoutes(app, services)
}
