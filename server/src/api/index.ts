import { action, fail, ok } from './action'
import { adWire, articleWire, getArticle, listAds } from '../domain/content'

export const indexActions = [
  action('Index/adsList', async ({ db }, { type }) => {
    const ads = await listAds(db, type)
    return ok(ads.map(adWire))
  }),

  action('Index/article', async ({ db }, { cate_id }) => {
    const a = await getArticle(db, cate_id)
    if (!a) fail(404, '内容暂未发布')
    return ok(articleWire(a!))
  }),
]
