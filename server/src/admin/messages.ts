/*
 * Sends system messages to one user or to all, and lists and moderates circle posts and comments.
 * A message to one user and a moderation run inside audited, so the change and its audit row
 * commit together. A message to all is split in two: audited records the text and the plan, and
 * broadcast then writes the messages outside that transaction.
 */
import { broadcast, broadcastPlan, messageOne, userByPhone } from '../domain/broadcast'
import { circleCommentSnapshot, circlePostSnapshot, moderateComment, moderatePost, newestCircleComments, newestCirclePosts } from '../domain/circle/moderation'
import { adminAction, audited, done } from './action'

// System messages and circle moderation.

export const messageActions = [
  adminAction('messages/send', async (ctx, f) => {
    const m = { title: f.title, text: f.text }
    // An absent, empty or blank phone means the message goes to all users.
    if (f.phone && f.phone.trim() !== '') {
      // The user is found before the transaction, because the audit target needs the id.
      const u = await userByPhone(ctx.db, f.phone)
      await audited(ctx, {
        action: 'message.one',
        target: `user:${u.id}`,
        reason: '',
        // A new message has no earlier record to compare, so before and after are both null.
        read: async () => null,
        apply: (tx, now) => messageOne(tx, u.id, m, now),
      })
      return done({ users: 1 }, '消息已发送')
    }
    // The audit row records the message first; the batches then write it user by user.
    const plan = await audited(ctx, { action: 'message.all', target: 'users:all', reason: f.title.trim(), read: async () => ({ title: f.title.trim(), text: f.text }), apply: (tx) => broadcastPlan(tx, m) })
    // The audit row is already committed here, so it stays even if the broadcast fails partway.
    const users = await broadcast(ctx.db, m, ctx.settings.clock())
    ctx.req.log.info({ users, planned: plan.users }, 'system message sent to all users')
    return done({ users }, `消息已发送给 ${users} 位用户`)
  }),

  adminAction('circle/posts', async (ctx, f) => done(await newestCirclePosts(ctx.db, f.page ?? 1))),
  adminAction('circle/comments', async (ctx, f) => done(await newestCircleComments(ctx.db, f.page ?? 1))),
  adminAction('circle/posts/moderate', async (ctx, f) => {
    // One endpoint works both ways, and f.hidden picks the direction. The audit row gets the
    // trimmed reason, moderatePost the reason as it was sent.
    await audited(ctx, {
      action: f.hidden ? 'circle.hide' : 'circle.restore',
      target: `circle:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => circlePostSnapshot(tx, f.id),
      apply: (tx, now) => moderatePost(tx, f.id, f.hidden, f.reason, now),
    })
    return done(null, f.hidden ? '动态已隐藏' : '动态已恢复')
  }),
  adminAction('circle/comments/moderate', async (ctx, f) => {
    await audited(ctx, {
      action: f.hidden ? 'circle_comment.hide' : 'circle_comment.restore',
      target: `circle_comment:${f.id}`,
      reason: f.reason.trim(),
      read: (tx) => circleCommentSnapshot(tx, f.id),
      apply: (tx, now) => moderateComment(tx, f.id, f.hidden, f.reason, now),
    })
    return done(null, f.hidden ? '评论已隐藏' : '评论已恢复')
  }),
]
