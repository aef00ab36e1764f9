/*
 * Lists the queues of withdrawals, bond returns, agents, credit applications and suggestions, and
 * carries out the operators' decisions on them. A list hands its filter and page to a domain
 * query. A decision is reduced to a flag that picks the audit action, the arguments or function of
 * the domain call, and the reply text. The domain call runs inside audited between two snapshots,
 * so one that throws leaves neither a change nor an audit row.
 */
import type { AdminData } from '@jibang/contract/admin'
import { decideAgent } from '../domain/agents'
import { snapshots } from '../domain/auditSnapshots'
import { decideCreditApplication } from '../domain/credit'
import { decideBondReturn } from '../domain/deposit'
import { handleSuggestion } from '../domain/help'
import { agentQueue, bondReturnQueue, creditApplicationQueue, suggestionQueue, withdrawalQueue } from '../domain/operatorQueues'
import { payOutWithdrawal, rejectWithdrawal } from '../domain/withdrawals'
import { fail } from '../domain/errors'
import { sealerFor } from '../services/crypto/sealed'
import { adminAction, audited, done, type AdminContext } from './action'

// The wallet's and the help pages' queues, each decision through its domain function and audited.

const reasonOf = (r: string, what: string) => {
  // Blank reasons are refused with a message naming the decision: 驳回 gives 请填写驳回的原因. Callers do
  // this before audited, so no transaction is opened for them.
  const reason = r.trim()
  if (reason === '') fail(400, `请填写${what}的原因`)
  return reason
}

/** A queue's list: its state filter and page (the first without one) handed to the domain's query. */
const stateList = <E extends 'withdrawals' | 'deposits' | 'agents' | 'loans'>(endpoint: E, list: (ctx: AdminContext, o: { state?: number; page: number }) => Promise<AdminData<E>>) =>
  adminAction(endpoint, async (ctx, f: { state?: number; page?: number }) => done(await list(ctx, { state: f.state, page: f.page ?? 1 })))

export const queueActions = [
  stateList('withdrawals', (ctx, o) => withdrawalQueue(ctx.db, sealerFor(ctx.settings.payoutAccountKey), o)),
  adminAction('withdrawals/decide', async (ctx, f) => {
    // Anything but 'pay' takes the rejecting branch. For id 7, paying is audited as withdrawal.pay
    // on withdrawal:7, and rejecting as withdrawal.reject on the same target.
    const pay = f.decision === 'pay'
    // A reason is optional for paying but required for rejecting, where it goes to
    // rejectWithdrawal as well as to the audit row.
    const reason = pay ? f.reason.trim() : reasonOf(f.reason, '驳回')
    await audited(ctx, {
      action: pay ? 'withdrawal.pay' : 'withdrawal.reject',
      target: `withdrawal:${f.id}`,
      reason,
      read: (tx) => snapshots.withdrawal(tx, f.id),
      // Both functions get the transaction and the time that audited took, so the change and its
      // audit row carry the same moment.
      apply: (tx, now) => (pay ? payOutWithdrawal(tx, f.id, { externalRef: f.external_ref ?? '', now }) : rejectWithdrawal(tx, f.id, { reason, now })),
    })
    return done(null, pay ? '已确认打款' : '已驳回提现，金额已退回用户余额')
  }),

  stateList('deposits', (ctx, o) => bondReturnQueue(ctx.db, o)),
  adminAction('deposits/decide', async (ctx, f) => {
    const give = f.decision === 'approve'
    // decideBondReturn gets this trimmed reason for either decision, though only keeping the bond
    // requires one.
    const reason = give ? f.reason.trim() : reasonOf(f.reason, '不退还')
    await audited(ctx, {
      action: give ? 'deposit.return' : 'deposit.keep',
      target: `bond_return:${f.id}`,
      reason,
      read: (tx) => snapshots.bondReturn(tx, f.id),
      apply: (tx, now) => decideBondReturn(tx, f.id, { give, reason, now }),
    })
    return done(null, give ? '保证金已退还' : '已驳回退还申请')
  }),

  stateList('agents', (ctx, o) => agentQueue(ctx.db, o)),
  adminAction('agents/decide', async (ctx, f) => {
    // No reason is demanded here, unlike for withdrawals and bonds. The audit row gets it trimmed;
    // decideAgent gets it as sent, and only with a refusal.
    const approve = f.decision === 'approve'
    await audited(ctx, {
      action: approve ? 'agent.approve' : 'agent.refuse',
      target: `agent:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.agent(tx, f.id),
      apply: (tx, now) => decideAgent(tx, f.id, approve ? { approve: true } : { approve: false, reason: f.reason }, now),
    })
    return done(null, approve ? '已通过代理申请' : '已驳回代理申请')
  }),

  stateList('loans', (ctx, o) => creditApplicationQueue(ctx.db, o)),
  adminAction('loans/decide', async (ctx, f) => {
    // The request's 'approve' is audited as loan.accept and any other decision as loan.decline.
    // The reason reaches decideCreditApplication only when declining.
    const accept = f.decision === 'approve'
    await audited(ctx, {
      action: accept ? 'loan.accept' : 'loan.decline',
      target: `loan:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.loan(tx, f.id),
      apply: (tx, now) => decideCreditApplication(tx, f.id, accept ? { accept: true } : { accept: false, reason: f.reason }, now),
    })
    return done(null, accept ? '已受理贷款申请' : '已驳回贷款申请')
  }),

  adminAction('complaints', async (ctx, f) => done(await suggestionQueue(ctx.db, { type: f.type, handled: f.handled, page: f.page ?? 1 }))),
  adminAction('complaints/handle', async (ctx, f) => {
    await audited(ctx, {
      action: 'suggestion.handle',
      target: `suggestion:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.suggestion(tx, f.id),
      // A missing answer is passed as '', so handleSuggestion receives a string in either case.
      apply: (tx, now) => handleSuggestion(tx, f.id, { answer: f.answer ?? '', now }),
    })
    // The wording follows the trimmed answer: none, or one of spaces only, is reported as handled
    // without mention of a reply.
    return done(null, (f.answer ?? '').trim() === '' ? '已标记为已处理' : '已处理，回复已通过系统消息发送给用户')
  }),
]
