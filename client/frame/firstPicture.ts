import type { DataOf, Envelope } from '@jibang/contract'
import { imgSrc } from './gift'
import { firstScreenShown, type PageContext } from './runtime'
import { isOk, post } from './server'

type Ads = Envelope<DataOf<'Index/adsList'>>

/** The home tab's ads asked for at start, until the tab takes them. */
let early: Promise<Ads> | undefined

/**
 * The home tab's first ad is the first screen's largest picture, and the tab would ask for the ads
 * only once its own code has arrived and run. Asked for here, as the app starts, the picture is on
 * its way while that code still loads, and the answer is waiting for the tab when it comes.
 * The address of the request and of the picture are also in the document's Link header.
 */
export function preloadFirstAd(): void {
  // As a GET at this exact address: the document names it too, so the browser has fetched it
  // alongside the app's code (the server lists both in the document's Link header).
  early = post('Index/adsList', { type: 2 }, { method: 'get' })
  void early.then((env) => {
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

/** The home tab's ads: the answer asked for at start the first time, a request of the tab's own after. */
export function homeAds(page: PageContext): Promise<Ads> {
  const answer = early
  early = undefined
  return answer ?? page.post('Index/adsList', { type: 2 })
}

/**
 * The home tab has drawn its ads (`picture`: the first ad's picture element, if it has one): once that
 * picture is decoded, or fails, the first screen is shown and what waited for it may start.
 */
export function firstAdDrawn(picture: Element | null | undefined): void {
  if (picture instanceof HTMLImageElement) void picture.decode().then(firstScreenShown, firstScreenShown)
  else firstScreenShown()
}
