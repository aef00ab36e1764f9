/*
 * Answers version, customer-service and app information, and submits suggestions. Only a
 * suggestion is tied to a user, so the other handlers work without reading `userId`.
 */
import { action, ok } from './action'
import { appInfo, kefuRows, submitSuggestion, versionFor } from '../domain/help'

export const helpActions = [
  action('Com/getVersion', async ({ db }, f) => ok(await versionFor(db, f.version_name))),

  action('Com/kefuCenter', async ({ db }) => ok(await kefuRows(db))),

  action('Com/appInfo', async ({ db }) => ok(await appInfo(db))),

  action('User/suggest', async ({ db, settings, userId }, f) => {
    await submitSuggestion(db, { userId: userId!, type: f.type, content: f.content, now: settings.clock() })
    return ok(null, '提交成功')
  }),
]
