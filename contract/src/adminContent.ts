import { Type } from '@sinclair/typebox'
import { adminEndpoint, Id, Page, Paged, Reason } from './adminDef'

// Console endpoints of what the app reads from the operator: the settings values, the reference
// lists (categories, cancel reasons), ads, articles, system messages, circle moderation.

export const SettingValue = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** The form it belongs to: fees, membership, wallet, orders, switches, about, app. */
  group: Type.String(),
  meaning: Type.String(),
  range: Type.String(),
  /** yuan, percent, count, flag, choice, text or json. */
  kind: Type.String(),
  /** The values a choice may take, with their names; empty for the other kinds. */
  choices: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
  value: Type.String(),
  default: Type.String(),
})
export const settings = adminEndpoint('settings', { method: 'get', perm: 'settings', fields: {}, data: Type.Array(SettingValue) })
export const settingsSave = adminEndpoint('settings/save', {
  method: 'post',
  perm: 'settings',
  fields: { values: Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 20_000 }), { maxProperties: 40 }), reason: Type.Optional(Reason) },
  data: Type.Null(),
})

const Kind = Type.Union([Type.Literal(0), Type.Literal(1)])
export const CategoryEntry = Type.Object({
  id: Type.Integer(),
  /** 0 supply, 1 need. */
  kind: Type.Integer(),
  cat_name: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Boolean(),
  /** Posts filed under it: such a category can be hidden, not deleted. */
  posts: Type.Integer(),
})
const Sort = Type.Integer({ minimum: -100_000, maximum: 100_000 })
export const categories = adminEndpoint('categories', { method: 'get', perm: 'content', fields: { kind: Kind }, data: Type.Array(CategoryEntry) })
export const categorySave = adminEndpoint('categories/save', {
  method: 'post',
  perm: 'content',
  /** Without an id: a new category. */
  fields: { id: Type.Optional(Id), kind: Kind, cat_name: Type.String({ maxLength: 100 }), sort: Sort, hidden: Type.Boolean() },
  data: Type.Object({ id: Type.Integer() }),
})
export const categoryDelete = adminEndpoint('categories/delete', { method: 'post', perm: 'content', fields: { id: Id }, data: Type.Null() })

export const CancelReasonEntry = Type.Object({ id: Type.Integer(), type_name: Type.String(), sort: Type.Integer() })
export const cancelReasons = adminEndpoint('cancel-reasons', { method: 'get', perm: 'content', fields: {}, data: Type.Array(CancelReasonEntry) })
export const cancelReasonSave = adminEndpoint('cancel-reasons/save', {
  method: 'post',
  perm: 'content',
  fields: { id: Type.Optional(Id), type_name: Type.String({ maxLength: 100 }), sort: Sort },
  data: Type.Object({ id: Type.Integer() }),
})
export const cancelReasonDelete = adminEndpoint('cancel-reasons/delete', { method: 'post', perm: 'content', fields: { id: Id }, data: Type.Null() })

/** 1 the guide, 2 the home carousel, 6 the console, 7 the circle feed. */
const Slot = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(6), Type.Literal(7)])
/** A time in ms; 0: no bound on that side. */
const When = Type.Integer({ minimum: 0, maximum: 100_000_000_000_000 })
export const AdEntry = Type.Object({
  id: Type.Integer(),
  slot: Type.Integer(),
  ads_name: Type.String(),
  ads_img: Type.String(),
  ads_link: Type.String(),
  sort: Type.Integer(),
  /** Shown from, until (ms); 0: no bound. */
  starts_at: When,
  ends_at: When,
  /** Shown in the app now. */
  live: Type.Boolean(),
})
export const ads = adminEndpoint('ads', { method: 'get', perm: 'content', fields: { slot: Slot }, data: Type.Array(AdEntry) })
export const picture = adminEndpoint('picture', {
  method: 'post',
  perm: 'content',
  upload: true,
  /** An ad's or an article's picture: its bytes in base64 (a data: URL is accepted). */
  fields: { data: Type.String({ maxLength: 150_000_000 }) },
  data: Type.Object({ path: Type.String() }),
})
export const adSave = adminEndpoint('ads/save', {
  method: 'post',
  perm: 'content',
  fields: {
    id: Type.Optional(Id),
    slot: Slot,
    ads_name: Type.String({ maxLength: 100 }),
    ads_img: Type.String({ maxLength: 500 }),
    ads_link: Type.String({ maxLength: 500 }),
    sort: Sort,
    starts_at: When,
    ends_at: When,
  },
  data: Type.Object({ id: Type.Integer() }),
})
export const adDelete = adminEndpoint('ads/delete', { method: 'post', perm: 'content', fields: { id: Id }, data: Type.Null() })

export const ArticleEntry = Type.Object({ cate_id: Type.Integer(), name: Type.String(), title: Type.String(), content: Type.String(), updated_at: Type.Integer() })
export const articles = adminEndpoint('articles', { method: 'get', perm: 'content', fields: {}, data: Type.Array(ArticleEntry) })
export const articleSave = adminEndpoint('articles/save', {
  method: 'post',
  perm: 'content',
  upload: true,
  fields: { cate_id: Type.Integer({ minimum: 1, maximum: 5 }), title: Type.String({ maxLength: 100 }), content: Type.String({ maxLength: 500_000 }) },
  /** The text as stored, after sanitising. */
  data: Type.Object({ content: Type.String() }),
})

export const messageSend = adminEndpoint('messages/send', {
  method: 'post',
  perm: 'messages',
  /** `phone` names the one user; without it the message goes to every user. */
  fields: { phone: Type.Optional(Type.String({ maxLength: 20 })), title: Type.String({ maxLength: 100 }), text: Type.String({ maxLength: 4000 }) },
  /** How many users it was written to. */
  data: Type.Object({ users: Type.Integer() }),
})

export const CirclePostEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  hidden: Type.Boolean(),
  comments: Type.Integer(),
  created_at: Type.Integer(),
})
export const CircleCommentEntry = Type.Object({
  id: Type.Integer(),
  circle_id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  content: Type.String(),
  hidden: Type.Boolean(),
  created_at: Type.Integer(),
})
export const circlePosts = adminEndpoint('circle/posts', { method: 'get', perm: 'circle', fields: { page: Page }, data: Paged(CirclePostEntry) })
export const circleComments = adminEndpoint('circle/comments', { method: 'get', perm: 'circle', fields: { page: Page }, data: Paged(CircleCommentEntry) })
const Moderation = { id: Id, hidden: Type.Boolean(), reason: Reason }
export const circlePostModerate = adminEndpoint('circle/posts/moderate', { method: 'post', perm: 'circle', fields: Moderation, data: Type.Null() })
export const circleCommentModerate = adminEndpoint('circle/comments/moderate', { method: 'post', perm: 'circle', fields: Moderation, data: Type.Null() })

export const contentEndpoints = {
  settings, settingsSave, categories, categorySave, categoryDelete, cancelReasons, cancelReasonSave, cancelReasonDelete,
  ads, picture, adSave, adDelete, articles, articleSave,
  messageSend, circlePosts, circleComments, circlePostModerate, circleCommentModerate,
}
