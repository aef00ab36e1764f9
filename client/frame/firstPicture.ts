import type { DataOf, Envelope } from '@jibang/contract'
import { CAROUSEL_SIZES, imgSrc, sizedSrcset } from './gift'
import { ref, type Ref } from 'vue'
import { afterFirstScreen, firstScreenShown, type PageContext } from './runtime'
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
    // As the carousel shows it: the same copy of the picture is picked.
    const set = sizedSrcset(first.ads_img)
    if (set) {
      link.imageSrcset = set
      link.imageSizes = CAROUSEL_SIZES
    }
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

/** What the first ad's picture is marked with, for the browser to report when it has been painted. */
export const FIRST_AD_TIMING = 'first-ad'

/**
 * The home tab has drawn its ads (`picture`: the first ad's picture element, if it has one, marked
 * `elementtiming` with FIRST_AD_TIMING): once that picture is on the screen, or has failed, the first
 * screen is shown and what waited for it may start. The browser's own report of the picture's paint
 * comes once the frame is on the screen; where there is no such report, once it is decoded.
 */
export function firstAdDrawn(picture: Element | null | undefined): void {
  if (!(picture instanceof HTMLImageElement)) return firstScreenShown()
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
    void picture.decode().then(firstScreenShown, firstScreenShown)
    return
  }
  const seen = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === FIRST_AD_TIMING)) return
    seen.disconnect()
    firstScreenShown()
  })
  seen.observe({ type: 'element', buffered: true })
  // A picture that does not load is never painted.
  picture.addEventListener('error', () => {
    seen.disconnect()
    firstScreenShown()
  })
  if (picture.complete && picture.naturalWidth === 0) firstScreenShown()
}

/** Turns true once the first screen has been shown: the other ads' pictures wait for it. */
export function useAfterFirstScreen(): Readonly<Ref<boolean>> {
  const shown = ref(false)
  void afterFirstScreen().then(() => (shown.value = true))
  return shown
}
