/*
 * Measures three things in headless Chromium against a running server: how soon the home tab
 * shows, how long one page takes to open and close, and how much gzipped JavaScript the first
 * screen loads. Ten cold starts each get a context of their own, and the probe script leaves its
 * timestamp on `window` for the runner to read. One further context then runs the open and close
 * loop inside the page and hands back an array of times. The figures are printed beside their
 * goals, and nothing fails when a goal is missed.
 */
import zlib from 'node:zlib'
import { androidUA, launch, phone } from '../lib/browser'
import { startRealServer } from '../lib/server'

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: ten starts give index 5, the sixth smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

// Scripts run in the page are plain strings: the TypeScript loader would wrap functions in helpers
// that do not exist there.
const homeVisibleProbe = `
  localStorage.setItem('jibang.app:lauchFlag', '1');
  (function tick() {
    const el = document.querySelector('[data-tab="pages/index"] .jb-page');
    if (el && el.offsetParent !== null) window.__homeVisible = performance.now();
    else requestAnimationFrame(tick);
  })();`

/** Opens and closes a page `runs` times and gives each round's time, leaving out the first `warm`. */
const openCloseLoop = (pageId: string, runs: number, warm: number) => `(async () => {
  const api = window.__jibang;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const sel = '.jb-page[data-page="${pageId}"]';
  const out = [];
  for (let i = 0; i < ${runs}; i++) {
    const t0 = performance.now();
    api.open('${pageId}');
    while (!(document.querySelector(sel) && document.querySelector(sel).childElementCount > 0)) await frame();
    api.closeTop();
    while (document.querySelector(sel)) await frame();
    if (i >= ${warm}) out.push(performance.now() - t0);
  }
  return out;
})()`

/** Cold start to the visible home tab, open+close of a page, and the first screen's JavaScript. */
export async function browserFigures(): Promise<void> {
  const server = await startRealServer()
  const browser = await launch()
  try {
    const starts: number[] = []
    let jsGzip = 0
    let jsFiles = 0
    for (let i = 0; i < 10; i++) {
      // A new context has an empty cache and empty storage, which is what makes every round a cold
      // start.
      const ctx = await browser.newContext({ viewport: phone, userAgent: androidUA })
      await ctx.addInitScript(homeVisibleProbe)
      const page = await ctx.newPage()
      const scripts: Promise<number>[] = []
      if (i === 0) {
        page.on('response', (r) => {
          // Compresses each body here, so the figure doesn't depend on how the server encoded its
          // answer.
          if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => zlib.gzipSync(b).length))
        })
      }
      await page.goto(server.url)
      await page.waitForFunction('window.__homeVisible !== undefined')
      starts.push((await page.evaluate('window.__homeVisible')) as number)
      if (i === 0) {
        // Scripts can still arrive after the home tab shows, so the sizes are summed only once the
        // network is quiet.
        await page.waitForLoadState('networkidle')
        const sizes = await Promise.all(scripts)
        jsFiles = sizes.length
        jsGzip = sizes.reduce((a, b) => a + b, 0)
      }
      await ctx.close()
    }

    const ctx = await browser.newContext({ viewport: phone, userAgent: androidUA })
    await ctx.addInitScript(() => localStorage.setItem('jibang.app:lauchFlag', '1'))
    const page = await ctx.newPage()
    await page.goto(server.url)
    await page.waitForSelector('[data-tab="pages/index"]')
    const target = 'pages/my/login'
    // 55 rounds less the first 5 leave 50 times for the median.
    const times = (await page.evaluate(openCloseLoop(target, 55, 5))) as number[]
    await ctx.close()

    console.log('\nBrowser figures (headless Chromium, 375 x 812)\n')
    console.log('| figure | value | goal |')
    console.log('|---|---|---|')
    console.log(`| cold start to the home tab visible (median of ${starts.length}) | ${median(starts).toFixed(0)} ms | - |`)
    console.log(`| open then close \`${target}\` (median of ${times.length}) | ${median(times).toFixed(1)} ms | <= 50 ms |`)
    console.log(`| JavaScript of the first screen, gzip (${jsFiles} files) | ${(jsGzip / 1024).toFixed(1)} KB | <= 150 KB |`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
