import { action, bare, bearerToken, holds, notModified, type ActionContext, type Answer, type ServerData } from './action'
import { ApiError } from '../domain/errors'
import { listConversations, sendMessage, viewConversation, viewStamp } from '../domain/chat'

// The chat's own answers, outside the envelope. The caller is the token's user; a `uid` naming
// anyone else is answered as if there were nothing (lists) or refused (sending), so that a forged
// `uid` learns nothing.

const NOBODY = { count: 0, data: [] as never[] }
const listRefusal = { refuse: () => bare(NOBODY) }

type Coded = ServerData<'Service/msgAdd'>

/** The token's user, when `uid` names them. */
const caller = (ctx: ActionContext, uid: string) => (ctx.userId !== null && uid === String(ctx.userId) ? ctx.userId : null)

/** Refusals of the domain become `{code, msg}`. */
async function coded(run: () => Promise<string>): Promise<Answer> {
  try {
    return bare({ code: 0, msg: await run() } satisfies Coded)
  } catch (e) {
    if (e instanceof ApiError) return bare({ code: e.status, msg: e.message } satisfies Coded)
    throw e
  }
}

export const serviceActions = [
  action('Service/msgList', async (ctx, f) => {
    const me = caller(ctx, f.uid)
    if (me === null) return bare(NOBODY)
    const { count, rows } = await listConversations(ctx.db, me, f.page ?? 1, ctx.settings.clock())
    return bare({ count, data: rows } satisfies ServerData<'Service/msgList'>)
  }, listRefusal),

  // Polled every 10 s by every open conversation: a caller holding the current answer gets 304
  // after one indexed read of its side of the conversation.
  action('Service/msgView', async (ctx, f) => {
    const me = caller(ctx, f.uid)
    if (me === null) return bare(NOBODY)
    const etag = `"c${me}.${await viewStamp(ctx.db, me, f.touid)}"`
    if (holds(ctx.req, etag)) return notModified(etag)
    const data = await viewConversation(ctx.db, me, f.touid)
    return bare({ count: data.length, data } satisfies ServerData<'Service/msgView'>, etag)
  }, listRefusal),

  action('Service/msgAdd', async (ctx, f) => {
    const me = caller(ctx, f.uid)
    if (me === null) return bare({ code: 401, msg: bearerToken(ctx.req) ? '登录已失效，请重新登录' : '您还没有登录，请先登录' } satisfies Coded)
    return coded(async () => {
      await sendMessage(
        ctx.db,
        { from: me, to: f.touid, type: f.type, content: f.content, supplyId: f.supply_id ?? '' },
        ctx.settings.chat,
        ctx.settings.clock(),
      )
      return '发送成功'
    })
  }, { refuse: (code, msg) => bare({ code, msg } satisfies Coded) }),
]
