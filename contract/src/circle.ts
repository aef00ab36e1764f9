import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Ad } from './frame'
import { Flag, Id, Int, Optional, ServerPath, Text, UserId } from './types'

// The circle: a community feed of short posts with pictures, likes and comments. Texts are judged
// by the server (blank, too long) so that it can answer in the user's words; the schemas only
// bound what may travel. Times are display texts the server makes ("刚刚", "5分钟前", ...).

/** The author's part of a post or comment. */
const Author = {
  user_id: Type.Integer(),
  nick_name: Type.String(),
  avatar: ServerPath,
  /** 1 male, any other value female. */
  sex: Type.Integer(),
  /** 1 while the author is a member. */
  is_vip: Flag,
}

const Counts = {
  /** 1 when the caller has liked the post. */
  is_like: Flag,
  like_number: Type.Integer(),
  comment_number: Type.Integer(),
}

export const CirclePost = Type.Object({
  id: Type.Integer(),
  ...Author,
  content: Type.String(),
  img_url: Type.Array(ServerPath),
  ...Counts,
  show_time: Type.String(),
})

/**
 * 5 posts a page, newest first; `ads` are the circle slot's ads shown after this page's posts.
 * A page without posts answers 404 ("暂无动态"). `user_id` empty while nobody is logged in.
 */
export const circleList = endpoint('Circle/circleList', {
  auth: 'optional',
  fields: { page: Int(1, 100_000), user_id: UserId },
  data: Type.Object({ total_page: Type.Integer(), circle_list: Type.Array(CirclePost), ads: Type.Array(Ad) }),
  statuses: [404],
})

/** Likes and comments by others on the caller's posts that the caller has not seen yet. */
export const unreadMsg = endpoint('Circle/unreadMsg', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({ un_read: Type.Integer() }),
})

/** Likes the post, or withdraws the caller's like. */
export const doLike = endpoint('Circle/doLike', {
  auth: 'user',
  fields: { circle_id: Id, user_id: UserId },
  data: Type.Object({ is_like: Flag, like_number: Type.Integer() }),
  statuses: [404],
})

export const CircleDetail = Type.Object({
  id: Type.Integer(),
  ...Author,
  content: Type.String(),
  img_url: Type.Array(ServerPath),
  ...Counts,
  create_time: Type.String(),
})

/** Opened by its author, the post's circle messages count as read. */
export const circleDetail = endpoint('Circle/circleDetail', {
  auth: 'optional',
  fields: { circle_id: Id, user_id: UserId },
  data: CircleDetail,
  statuses: [404],
})

export const CircleComment = Type.Object({
  id: Type.Integer(),
  ...Author,
  content: Type.String(),
  create_time: Type.String(),
})

/** 10 comments a page, newest first; `total_comment_number` counts them all. */
export const commentList = endpoint('Circle/commentList', {
  fields: { circle_id: Id, page: Int(1, 100_000) },
  data: Type.Object({ total_page: Type.Integer(), total_comment_number: Type.Integer(), lists: Type.Array(CircleComment) }),
  statuses: [404],
})

/** 400 blank or too long, 404 the post is gone, 429 too many comments in a short time. */
export const doCircleComment = endpoint('Circle/doComment', {
  auth: 'user',
  fields: { user_id: UserId, circle_id: Id, content: Text(5000) },
  data: Type.Null(),
  statuses: [400, 404, 429],
})

export const CircleMessage = Type.Object({
  circle_id: Type.Integer(),
  /** Who liked or commented. */
  nick_name: Type.String(),
  create_time: Type.String(),
})

/** The caller's unread circle messages, newest first: the likes, and the comments. */
export const showCountMsg = endpoint('Circle/showCountMsg', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({ like_number: Type.Array(CircleMessage), comment_number: Type.Array(CircleMessage) }),
})

/** `img_url`: the uploaded paths joined by "|", empty without pictures. 400 bad input, 429 too many posts. */
export const addCircle = endpoint('Circle/addCircle', {
  auth: 'user',
  fields: { user_id: UserId, content: Text(5000), img_url: Optional(Text(5000)) },
  data: Type.Object({ id: Type.Integer() }),
  statuses: [400, 429],
})

export const MyCirclePost = Type.Object({
  id: Type.Integer(),
  ...Author,
  content: Type.String(),
  img_url: Type.Array(ServerPath),
  ...Counts,
  create_time: Type.String(),
})

/**
 * The posts of the user `user_id` names (not necessarily the caller), 10 a page, newest first.
 * `is_like` is the caller's, when a session token comes along. A page without posts answers 404.
 */
export const myCircleList = endpoint('Circle/myCircleList', {
  fields: { user_id: UserId, page: Int(1, 100_000) },
  data: Type.Object({ total_page: Type.Integer(), lists: Type.Array(MyCirclePost) }),
  statuses: [404],
})

/** Only the author's own post; any other answers 404 alike. */
export const delCircle = endpoint('Circle/delCircle', {
  auth: 'user',
  fields: { user_id: UserId, circle_id: Id },
  data: Type.Null(),
  statuses: [404],
})
