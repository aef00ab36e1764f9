import type { FastifyRequest } from 'fastify'
import type { KyselyPlugin, RootOperationNode } from 'kysely'
import { openDb } from '../src/db/connection'
import { loadSettings } from '../src/settings'
import { userActions } from '../src/api/user'
import type { ActionContext } from '../src/api/action'
import { SandboxProvider } from '../src/services/payments/sandbox'

// Run in a process of its own by idempotencyCrash.test.ts: one keyed `User/upgradeVip` from the
// balance through the real action, over the database the environment names, and the process
// killed with SIGKILL at a point:
//   before-answer  once the action has done everything, as its answer is about to be written;
//   after-answer   once the request is answered and committed, before the answer reaches anyone.
// Arguments: point, user id, key, the clock's time.

const [point, userId, key, now] = process.argv.slice(2)
const die = () => process.kill(process.pid, 'SIGKILL')

const answerWrite = (node: RootOperationNode) => node.kind === 'UpdateQueryNode' && JSON.stringify(node).includes('"idempotency_keys"')
const dying: KyselyPlugin = {
  transformQuery: ({ node }) => {
    if (point === 'before-answer' && answerWrite(node)) die()
    return node
  },
  transformResult: async ({ result }) => result,
}

const settings = loadSettings()
settings.clock = () => Number(now)
const { db } = openDb(settings)
const upgrade = userActions.find((a) => a.endpoint === 'User/upgradeVip')!
const ctx = {
  db: db.withPlugin(dying),
  settings,
  payments: new SandboxProvider(settings.pay.sandboxKey, settings.clock),
  req: { headers: { 'idempotency-key': key }, log: { error: () => undefined } } as unknown as FastifyRequest,
  userId: Number(userId),
} as unknown as ActionContext

// The fields as validation hands them over, so that a retry over HTTP is the same request.
await upgrade.handle(ctx, { user_id: userId, level_id: 1, pay_method: 3 } as never)
if (point === 'after-answer') die()
process.exit(3)
