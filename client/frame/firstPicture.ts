import { imgSrc } from './gift'
import { isOk, post } from './server'

/**
 * The home tab's first ad is the first screen's largest picture, and the tab asks for the ads only
 * once its own code has arrived. Asked for here, as the app starts, the picture is on its way while
 * that code still loads: the tab's own request then finds the same address in the browser's cache.
 */
export function preloadFirstAd(): void {
  void post('Index/adsList', { type: 2 }).then((env) => {
    const first = isOk(env.status) && Array.isArray(env.data) ? env.data[0] : undefined
    if (!first?.ads_img) return
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = imgSrc(first.ads_img)
    link.fetchPriority = 'high'
    document.head.append(link)
  })
}
