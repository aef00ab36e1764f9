/*
 * Lists and changes the operator settings, the categories and the cancel reasons. Each change runs
 * inside `audited`, with `read` taking the snapshot and `apply` making the change on the
 * transaction passed in. Follow-up calls on `ctx.db` wait until `audited` has resolved, so a
 * change that throws never reaches them.
 */
import { afterSave, listValues, saveValues, valuesOf } from '../domain/settings/values'
import { cancelReasonEntries, cancelReasonSnapshot, categoryEntries, categorySnapshot, contentChanged, deleteCancelReason, deleteCategory, saveCancelReason, saveCategory } from '../domain/settings/lists'
import { adminAction, audited, done } from './action'

// Operator values and the reference lists: each change checked by its domain rule, audited with
// before and after.

export const settingsActions = [
  adminAction('settings', async (ctx) => done(await listValues(ctx.db, ctx.settings))),
  adminAction('settings/save', async (ctx, f) => {
    // Fixed before the save, so the snapshots cover the submitted keys and nothing else.
    const keys = Object.keys(f.values)
    await audited(ctx, {
      action: 'settings.save',
      target: `settings:${keys.join(',')}`,
      reason: (f.reason ?? '').trim(),
      read: (tx) => valuesOf(tx, keys, ctx.settings),
      apply: (tx) => saveValues(tx, f.values, ctx.settings),
    })
    afterSave(ctx.db)
    return done(null, '设置已保存')
  }),

  adminAction('categories', async (ctx, f) => done(await categoryEntries(ctx.db, f.kind))),
  adminAction('categories/save', async (ctx, f) => {
    // Shared by the two closures below: `read` looks up whatever `id` holds when it runs. For a
    // new category that is 0 before the save and, say, 12 once `apply` has stored the returned id,
    // so the later snapshot finds the new row.
    let id = f.id ?? 0
    await audited(ctx, {
      action: f.id === undefined ? 'category.add' : 'category.save',
      target: `category:${f.id ?? 'new'}`,
      reason: '',
      read: (tx) => categorySnapshot(tx, id),
      apply: async (tx) => (id = await saveCategory(tx, f)),
    })
    // Must follow `audited`: called earlier, it would announce a change that could still fail.
    contentChanged(ctx.db)
    return done({ id }, '分类已保存')
  }),
  adminAction('categories/delete', async (ctx, f) => {
    await audited(ctx, { action: 'category.delete', target: `category:${f.id}`, reason: '', read: (tx) => categorySnapshot(tx, f.id), apply: (tx) => deleteCategory(tx, f.id) })
    contentChanged(ctx.db)
    return done(null, '分类已删除')
  }),

  adminAction('cancel-reasons', async (ctx) => done(await cancelReasonEntries(ctx.db))),
  adminAction('cancel-reasons/save', async (ctx, f) => {
    // Reassigned by `apply` as for categories, so a snapshot taken after an add reads the new row
    // and the answer can return its id.
    let id = f.id ?? 0
    await audited(ctx, {
      action: f.id === undefined ? 'cancel_reason.add' : 'cancel_reason.save',
      target: `cancel_reason:${f.id ?? 'new'}`,
      reason: '',
      read: (tx) => cancelReasonSnapshot(tx, id),
      apply: async (tx) => (id = await saveCancelReason(tx, f)),
    })
    return done({ id }, '取消原因已保存')
  }),
  adminAction('cancel-reasons/delete', async (ctx, f) => {
    await audited(ctx, { action: 'cancel_reason.delete', target: `cancel_reason:${f.id}`, reason: '', read: (tx) => cancelReasonSnapshot(tx, f.id), apply: (tx) => deleteCancelReason(tx, f.id) })
    return done(null, '取消原因已删除')
  }),
]
