/*
 * Serves the ads, articles, post list, post detail and unread count. The list handler turns its
 * text filters into checked values before it queries, refusing a bad one instead of ignoring it.
 * The unread count is answered with a tag, so a repeated poll can end in 304.
 */
import { action, holds, notModified, ok, tagged } from './action'
import { polledUnread } from '../domain/polledViews'
import { fail } from '../domain/errors'
import { adWire, articleWire, getArticle, listAds } from '../domain/content'
import { defaultGeo } from '../services/geo'
import { BAD_POSITION, parseLatLng } from '../domain/regions'
import {
  categoryKindOf,
  findPost,
  isVisibleTo,
  postDetailWire,
  postSummaryWire,
  totalPages,
} from '../domain/posts'
import { mySignup } from '../domain/signups'
import { listPosts } from '../domain/postList'

export const indexActions = [
  action('Index/adsList', async ({ db, settings }, { type }) => {
    const ads = await listAds(db, type, settings.clock())
    return ok(ads.map(adWire))
  }),

  action('Index/article', async ({ db }, { cate_id }) => {
    const a = await getArticle(db, cate_id)
    if (!a) fail(404, '内容暂未发布')
    return ok(articleWire(a))
  }),

  action('Index/supplyList', async ({ db }, f) => {
    const from = parseLatLng(f.latlng)
    // Only null is refused; undefined means no position, and the list goes on without one.
    if (from === null) fail(400, BAD_POSITION)
    let cityId: string | undefined
    const cityText = (f.city_id ?? '').trim()
    // Style 2 ignores the city even when one is sent.
    if (f.style !== 2 && cityText !== '') {
      const r = /^\d{6}$/.test(cityText) ? defaultGeo().region(cityText) : null
      // A region without a `city_id` is refused too. The filter uses the region's `city_id`, which
      // need not equal the text sent.
      if (!r || r.city_id === '') fail(400, '所选城市不存在，请重新选择城市')
      cityId = r.city_id
    }
    let cateId: number | undefined
    const cateText = (f.cate_id ?? '').trim()
    // Both an empty text and '-99' mean no category filter.
    if (cateText !== '' && cateText !== '-99') {
      // Nine digits at most keeps the id within a 32-bit integer. Other text becomes 0, which
      // skips the query and ends in the 404 below.
      const id = /^\d{1,9}$/.test(cateText) ? Number(cateText) : 0
      const cat = id
        ? await db.selectFrom('categories').select('id').where('id', '=', id).where('kind', '=', categoryKindOf(f.type)).executeTakeFirst()
        : undefined
      if (!cat) fail(404, '该分类不存在')
      cateId = id
    }
    const keywords = (f.keywords ?? '').trim()
    const { total, rows } = await listPosts(db, { type: f.type, page: f.page, cityId, cateId, keywords, from: from ?? undefined })
    return ok({ total_page: totalPages(total), sup_list: rows.map((r) => postSummaryWire(r, from ?? undefined)) })
  }),

  action('Index/supplyDetail', async ({ db, userId }, f) => {
    const p = await findPost(db, f.supply_id)
    // A missing post, a hidden one and one of another type get the same answer, so the caller
    // can't tell that a hidden post exists.
    if (!p || !isVisibleTo(p, userId) || (f.type !== undefined && p.type !== f.type)) fail(404, '该信息不存在或已删除')
    const mine = userId === null ? undefined : await mySignup(db, p.id, userId)
    return ok(postDetailWire(p, mine))
  }),

  // Polled by the home tab: the count is the answer, and its tag.
  action('Index/unRead', async ({ db, req, userId }) => {
    const n = await polledUnread(db, userId!)
    // User 7 with 3 unread gets "u7.3". The user id keeps a tag held from one account from
    // matching another's equal count.
    const etag = `"u${userId}.${n}"`
    return holds(req, etag) ? notModified(etag) : tagged(ok({ un_read: n }), etag)
  }),
]
