/*
 * Answers the circle's feed, posts, likes, comments and unread messages by passing the request's
 * fields to the domain and wrapping the result in an envelope. Handlers that write `userId!` count
 * on a login being required before they run, since the assertion checks nothing at run time. Those
 * passing plain `userId` also serve guests, for whom it is null.
 */
import { action, bearerToken, ok } from './action'
import { fail } from '../domain/errors'
import { adWire, listAds } from '../domain/content'
import { sessionUser } from '../domain/sessions'
import { authorPage, CIRCLE_AD_SLOT, deleteOwnCircle, feedPage, NO_POSTS, openPost, publishCircle } from '../domain/circle/posts'
import { toggleLike } from '../domain/circle/likes'
import { addComment, commentPage } from '../domain/circle/comments'
import { unreadCount, unreadMessages } from '../domain/circle/messages'

/** One ad of the circle slot after each page, taking turns by page number. */
async function adsOfPage(db: Parameters<typeof listAds>[0], page: number, now: number) {
  const ads = await listAds(db, CIRCLE_AD_SLOT, now)
  // With 3 ads, pages 1, 2 and 3 take indexes 0, 1 and 2, and page 4 starts again at 0. The length
  // check matters because a remainder by 0 is NaN, which would hand `adWire` undefined.
  return ads.length ? [adWire(ads[(page - 1) % ads.length]!)] : []
}

export const circleActions = [
  action('Circle/circleList', async ({ db, settings, userId }, f) => {
    // Neither read needs the other's result, so they run side by side; if one fails, the whole
    // answer fails.
    const [list, ads] = await Promise.all([feedPage(db, userId, f.page, settings.clock()), adsOfPage(db, f.page, settings.clock())])
    return ok({ ...list, ads })
  }),

  action('Circle/unreadMsg', async ({ db, userId }) => ok({ un_read: await unreadCount(db, userId!) })),

  action('Circle/doLike', async ({ db, settings, userId }, f) => {
    // `liked` is the state after the toggle, so it decides both the flag and which message is
    // shown.
    const r = await toggleLike(db, userId!, f.circle_id, settings.clock())
    return ok({ is_like: r.liked ? 1 : 0, like_number: r.likeNumber }, r.liked ? '点赞成功' : '已取消点赞')
  }),

  action('Circle/circleDetail', async ({ db, settings, userId }, f) => ok(await openPost(db, f.circle_id, userId, settings.clock()))),

  action('Circle/commentList', async ({ db, settings }, f) => ok(await commentPage(db, f.circle_id, f.page, settings.clock()))),

  action('Circle/doComment', async ({ db, settings, userId }, f) => {
    await addComment(db, userId!, f.circle_id, f.content, settings.clock())
    return ok(null, '评论成功')
  }),

  action('Circle/showCountMsg', async ({ db, settings, userId }) => ok(await unreadMessages(db, userId!, settings.clock()))),

  action('Circle/addCircle', async ({ db, settings, userId }, f) => {
    const id = await publishCircle(db, userId!, { content: f.content, img_url: f.img_url ?? '' }, settings.clock())
    return ok({ id }, '发布成功')
  }),

  // `user_id` names whose posts to show, so the viewer (for `is_like`) is the session's user, if any.
  action('Circle/myCircleList', async ({ db, settings, req }, f) => {
    // Number('') is 0, so an empty id would otherwise be looked up as user 0.
    if (f.user_id === '') fail(404, NO_POSTS)
    const viewer = await sessionUser(db, bearerToken(req))
    return ok(await authorPage(db, Number(f.user_id), viewer, f.page, settings.clock()))
  }),

  action('Circle/delCircle', async ({ db, settings, userId }, f) => {
    await deleteOwnCircle(db, userId!, f.circle_id, settings.clock())
    return ok(null, '删除成功')
  }),
]
