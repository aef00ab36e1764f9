import type { FastifyRequest } from 'fastify'
import type { KyselyPlugin, RootOperationNode } from 'kysely'
import { openDb } from '../src/db/connection'
import { loadSettings } from '../src/settings'
import { userActions } from '../src/api/user'
import { walletActions } from '../src/api/wallet'
import type { ActionContext } from '../src/api/action'
import { SandboxProvider } from '../src/services/payments/sandbox'
import { fileBook } from './sandboxBook'

// Run in a process of its own by idempotencyCrash.test.ts: one keyed request through the real
// action, over the database the environment names, and the process killed with SIGKILL at a point:
//   before-answer  once the action has done everything, as its answer is about to be written;
//   after-answer   once the request is answered and committed, before the answer reaches anyone.
// The request: `vip`, a `User/upgradeVip` from the balance; `recharge`, a `User/rechargeAccount`
// of 50.00 through Alipay, whose order the sandbox opens in the file SANDBOX_ORDERS names (with
// the key PAY_SANDBOX_KEY), where the test's server finds it.
// Arguments: point, user id, key, the clock's time, the request (`vip` unless told).

const [point, userId, key, now, request = 'vip'] = process.argv.slice(2)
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
const requests = {
  vip: { endpoint: 'User/upgradeVip', fields: { user_id: userId, level_id: 1, pay_method: 3 } },
  recharge: { endpoint: 'User/rechargeAccount', fields: { user_id: userId, money: '50', pay_method: 1 } },
}
const { endpoint, fields } = requests[request as keyof typeof requests]
const act = [...userActions, ...walletActions].find((a) => a.endpoint === endpoint)!
const book = process.env.SANDBOX_ORDERS
const ctx = {
  db: db.withPlugin(dying),
  settings,
  payments: new SandboxProvider(settings.pay.sandboxKey, settings.clock, book ? fileBook(book) : undefined),
  req: { headers: { 'idempotency-key': key }, log: { error: () => undefined } } as unknown as FastifyRequest,
  userId: Number(userId),
} as unknown as ActionContext

// The fields as validation hands them over, so that a retry over HTTP is the same request.
await act.handle(ctx, fields as never)
if (point === 'after-answer') die()
process.exit(3)
