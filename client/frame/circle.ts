import type { DataOf } from '@jibang/contract'
import type { PageContext, WindowId } from './runtime'

// What the circle pages share: the shapes they show and the pages they lead to.

export type FeedPost = DataOf<'Circle/circleList'>['circle_list'][number]
export type FeedAd = DataOf<'Circle/circleList'>['ads'][number]
export type DetailPost = DataOf<'Circle/circleDetail'>
export type ListPost = DataOf<'Circle/myCircleList'>['lists'][number]
export type CircleComment = DataOf<'Circle/commentList'>['lists'][number]
export type CircleMessage = DataOf<'Circle/showCountMsg'>['like_number'][number]

/** The feed shows 5 posts a page: a last page of at most 5 ends pull-up loading. */
export const FEED_PAGE_MAX = 5

/** The pages that reload their first page after a like or comment. */
export const PINGLUN_TARGETS: readonly WindowId[] = ['pages/quanzi', 'my_dongtai']
/** The pages that ask the server again about unread circle messages. */
export const READ_TARGETS: readonly WindowId[] = ['quan_message', 'pages/quanzi']

type Opener = Pick<PageContext, 'open'>

export function openCircleDetail(page: Opener, id: number | string): void {
  page.open('pages/quanzi/quanzi_detail', { query: { id }, windowId: 'quanzi_detail' })
}

/** An author's posts; the nick name travels URL-encoded, blanks and signs included. */
export function openAuthorPosts(page: Opener, userId: number | string, nickName?: string): void {
  const query: Record<string, string | number> = { user_id: userId }
  if (nickName !== undefined) query.nick_name = encodeURIComponent(nickName)
  page.open('pages/my/my_dongtai', { query, windowId: 'my_dongtai' })
}

/** The decoded query value; a value that is not valid encoding is shown as it came. */
export function decodedQuery(value: string | undefined): string {
  if (value === undefined) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
