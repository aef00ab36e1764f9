/*
 * Turns console requests about ads, ad pictures and articles into domain calls and wraps the
 * results in the success envelope. Saves and deletions run inside audited, with a snapshot on
 * either side of the change. contentChanged or articleChanged follows only once that transaction
 * has succeeded, so neither is called for a change that was rolled back.
 */
import { adEntries, adSnapshot, deleteAd, saveAd, storeAdPicture } from '../domain/settings/ads'
import { contentChanged } from '../domain/settings/lists'
import { articleChanged, articleEntries, articleSnapshot, saveArticle } from '../domain/settings/articles'
import { adminAction, audited, done } from './action'

// Ads and articles: what the app shows from the operator.

export const contentActions = [
  adminAction('ads', async (ctx, f) => done(await adEntries(ctx.db, f.slot, ctx.settings.clock()))),
  adminAction('picture', async (ctx, f) => done({ path: await storeAdPicture(ctx.db, ctx.files, f.data, ctx.settings.uploadMaxBytes, ctx.settings.clock()) }, '上传成功')),
  adminAction('ads/save', async (ctx, f) => {
    // Shared by the two callbacks below: a new ad is first read under id 0, then apply puts the
    // saved id here, so the second read looks up the ad just stored.
    let id = f.id ?? 0
    await audited(ctx, {
      action: f.id === undefined ? 'ad.add' : 'ad.save',
      target: `ad:${f.id ?? 'new'}`,
      reason: '',
      read: (tx) => adSnapshot(tx, id),
      apply: async (tx, now) => (id = await saveAd(tx, f, now)),
    })
    contentChanged(ctx.db)
    return done({ id }, '广告已保存')
  }),
  adminAction('ads/delete', async (ctx, f) => {
    await audited(ctx, { action: 'ad.delete', target: `ad:${f.id}`, reason: '', read: (tx) => adSnapshot(tx, f.id), apply: (tx) => deleteAd(tx, f.id) })
    contentChanged(ctx.db)
    return done(null, '广告已删除')
  }),

  adminAction('articles', async (ctx) => done(await articleEntries(ctx.db))),
  adminAction('articles/save', async (ctx, f) => {
    // audited hands back what saveArticle returns, and the reply carries that rather than the
    // submitted text.
    const content = await audited(ctx, {
      action: 'article.save',
      target: `article:${f.cate_id}`,
      reason: '',
      read: (tx) => articleSnapshot(tx, f.cate_id),
      apply: (tx, now) => saveArticle(tx, f, now),
    })
    articleChanged(ctx.db)
    return done({ content }, '文章已保存')
  }),
]
