import { afterEach, describe, expect, it, vi } from 'vitest'

// The first ad's picture tells when the first screen is shown: once the browser reports it painted
// (its element timing), or decoded where the browser has no such report, or at once when it fails;
// the other ads' pictures wait for that.

const shown = vi.fn()
let release: () => void = () => undefined
vi.mock('../frame/runtime', async (original) => ({
  ...(await original<typeof import('../frame/runtime')>()),
  firstScreenShown: () => shown(),
  afterFirstScreen: () => new Promise<void>((resolve) => (release = resolve)),
}))
const { FIRST_AD_TIMING, firstAdDrawn, useAfterFirstScreen } = await import('../frame/firstPicture')

type Listener = (list: { getEntries(): { identifier?: string }[] }) => void

/** A PerformanceObserver that reports what the test hands it, of the entry types given. */
function fakeObserver(types: string[]) {
  const observers: { listener: Listener; disconnected: boolean }[] = []
  class Fake {
    static supportedEntryTypes = types
    private readonly me: { listener: Listener; disconnected: boolean }
    constructor(listener: Listener) {
      this.me = { listener, disconnected: false }
      observers.push(this.me)
    }
    observe(): void {}
    disconnect(): void {
      this.me.disconnected = true
    }
  }
  vi.stubGlobal('PerformanceObserver', Fake)
  const report = (...identifiers: string[]) => {
    for (const o of observers) if (!o.disconnected) o.listener({ getEntries: () => identifiers.map((identifier) => ({ identifier })) })
  }
  return { report, observers }
}

const picture = () => {
  const img = document.createElement('img')
  img.src = 'http://localhost/uploads/a.png'
  // Still loading, as a picture just put on the page is (the test document loads none).
  Object.defineProperty(img, 'complete', { value: false })
  return img
}

afterEach(() => {
  shown.mockClear()
  vi.unstubAllGlobals()
})

describe('the first ad drawn', () => {
  it('shows the first screen once the browser reports that picture painted, and not for other pictures', async () => {
    const { report, observers } = fakeObserver(['element', 'largest-contentful-paint'])
    firstAdDrawn(picture())
    await Promise.resolve()
    report('other')
    expect(shown).not.toHaveBeenCalled()
    report(FIRST_AD_TIMING)
    expect(shown).toHaveBeenCalledTimes(1)
    expect(observers.every((o) => o.disconnected)).toBe(true)
  })

  it('shows it when the picture fails to load, painted or not', async () => {
    fakeObserver(['element'])
    const img = picture()
    firstAdDrawn(img)
    img.dispatchEvent(new Event('error'))
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('shows it once the picture is decoded where the browser reports no paint of elements', async () => {
    fakeObserver(['largest-contentful-paint'])
    const img = picture()
    let decoded: () => void = () => undefined
    img.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    firstAdDrawn(img)
    await Promise.resolve()
    expect(shown).not.toHaveBeenCalled()
    decoded()
    await Promise.resolve()
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('shows it once the picture is decoded in a browser without performance observers', async () => {
    vi.stubGlobal('PerformanceObserver', undefined)
    const img = picture()
    img.decode = () => Promise.resolve()
    firstAdDrawn(img)
    await Promise.resolve()
    await Promise.resolve()
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('shows it at once without a picture, or with one that has already failed', () => {
    firstAdDrawn(null)
    expect(shown).toHaveBeenCalledTimes(1)
    fakeObserver(['element'])
    const broken = document.createElement('img')
    Object.defineProperty(broken, 'complete', { value: true })
    firstAdDrawn(broken)
    expect(shown).toHaveBeenCalledTimes(2)
  })

  it('lets the other pictures load once the first screen is shown', async () => {
    const rest = useAfterFirstScreen()
    await Promise.resolve()
    expect(rest.value).toBe(false)
    release()
    await Promise.resolve()
    await Promise.resolve()
    expect(rest.value).toBe(true)
  })
})
