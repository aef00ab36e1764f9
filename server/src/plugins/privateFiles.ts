import type { FastifyPluginAsync } from 'fastify'
import type { Services } from '../api/action'
import { registerPrivateFileRoutes } from '../api/private'

/** Private files (identity photos) at their signed paths only. */
export const privateFileRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  await registerPrivateFileRoutes(app, services)
}
