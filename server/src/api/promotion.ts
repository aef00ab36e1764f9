/*
 * Answers the promotion and agent requests for the user in the action context. Reads return the
 * domain's result, while an agent application is written first and then confirmed with a fixed
 * message.
 */
import { action, ok } from './action'
import { fail } from '../domain/errors'
import { agentWire, applyAgent, latestAgentApplication } from '../domain/agents'
import { commissionRecords, promotionFigures } from '../domain/promotion'
import { sharePicture } from '../domain/sharePicture'

// The User controller's promotion and agent pages.
export const promotionActions = [
  action('User/shareImg', async ({ db, files, settings, req, userId }) => {
    // Without a configured address the picture points where this phone reached the server.
    const base = settings.publicUrl || `${req.protocol}://${req.host}/`
    return ok({ url: await sharePicture(db, files, userId!, base) })
  }),

  action('User/recomInfo', async ({ db, userId }) => ok(await promotionFigures(db, userId!))),

  action('User/commissionList', async ({ db, settings, userId }, f) =>
    ok(await commissionRecords(db, userId!, { times: f.times ?? '', page: f.page, now: settings.clock() })),
  ),

  action('User/showAgent', async ({ db, userId }) => {
    const a = await latestAgentApplication(db, userId!)
    // A user who never applied gets a 404 refusal, so agentWire is only given an existing
    // application.
    if (!a) fail(404, '暂无申请')
    return ok(agentWire(a))
  }),

  action('User/applyAgent', async ({ db, settings, userId }, f) => {
    // The form's user_id is discarded in favour of the context's, and an omitted img_url becomes
    // empty text.
    const { user_id: _id, img_url, ...fields } = f
    await applyAgent(db, userId!, { ...fields, img_url: img_url ?? '' }, settings.clock())
    return ok(null, '提交成功')
  }),
]
