/*
 * Serves three operator queues (posts, real-name checks and after-sales cases) and the decisions
 * on them. The lists fall back to page 1 when none is asked for. A decision hands `audited` a
 * `read` that snapshots the row and an `apply` that changes it, both working on the transaction
 * passed to them, and then answers with a message and no data.
 */
import { fail } from '../domain/errors'
import { parseYuan } from '../domain/money'
import { afterSalesQueue, realnameQueue, reviewPostWire } from '../domain/operatorViews'
import { decideAfterSales, splitAfterSales } from '../domain/orders'
import { decidePost, postsUnderReview } from '../domain/postReview'
import { decideRealname } from '../domain/realname'
import { snapshots } from '../domain/auditSnapshots'
import { adminAction, audited, done } from './action'

// The review queues: each list, and each decision through the domain function the app's tests use.

export const reviewActions = [
  adminAction('posts', async (ctx, f) => {
    const page = f.page ?? 1
    const { total, rows } = await postsUnderReview(ctx.db, page)
    return done({ total, page, rows: await Promise.all(rows.map((p) => reviewPostWire(ctx.db, p))) })
  }),
  adminAction('posts/decide', async (ctx, f) => {
    await audited(ctx, {
      action: f.decision === 'approve' ? 'post.approve' : 'post.refuse',
      target: `post:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.post(tx, f.id),
      // Whatever is not 'approve' becomes a refusal. The domain gets the reason as sent; only the
      // audit entry's copy is trimmed.
      apply: (tx, now) => decidePost(tx, f.id, f.decision === 'approve' ? { approve: true } : { approve: false, reason: f.reason }, now),
    })
    return done(null, f.decision === 'approve' ? '已通过审核' : '已驳回')
  }),

  adminAction('realnames', async (ctx, f) => {
    const s = ctx.settings
    // The third argument is a moment, not a duration: a clock at 1,000,000 with a lifetime of
    // 60,000 gives 1,060,000.
    return done(await realnameQueue(ctx.db, ctx.privateFiles, s.clock() + s.privateFiles.linkTtlMs, f.page ?? 1))
  }),
  adminAction('realnames/decide', async (ctx, f) => {
    await audited(ctx, {
      action: f.decision === 'approve' ? 'realname.approve' : 'realname.refuse',
      target: `realname:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.realname(tx, f.id),
      apply: (tx, now) => decideRealname(tx, f.id, f.decision === 'approve' ? { approve: true } : { approve: false, reason: f.reason }, now),
    })
    return done(null, f.decision === 'approve' ? '已通过实名认证' : '已驳回实名认证')
  }),

  adminAction('after-sales', async (ctx, f) => done(await afterSalesQueue(ctx.db, f.page ?? 1))),
  adminAction('after-sales/decide', async (ctx, f) => {
    // Trimmed once, so that the audit target, the snapshot and the change all name the same order.
    const sn = f.order_sn.trim()
    let refund = 0
    if (f.decision === 'split') {
      const fen = parseYuan(f.refund ?? '')
      // Refused before `audited` is called, so a bad amount starts no change; a missing amount is
      // parsed as an empty text.
      if (fen === null) fail(400, '请输入正确的退款金额')
      refund = fen
    }
    await audited(ctx, {
      action: `after_sales.${f.decision}`,
      target: `order:${sn}`,
      reason: f.reason.trim(),
      read: (tx) => snapshots.order(tx, sn),
      // `refund` counts only for a split; otherwise the boolean is true for 'refund' and false for
      // the remaining decision.
      apply: (tx, now) =>
        f.decision === 'split' ? splitAfterSales(tx, sn, refund, f.reason, now) : decideAfterSales(tx, sn, f.decision === 'refund', f.reason, now),
    })
    return done(null, '售后已处理')
  }),
]
