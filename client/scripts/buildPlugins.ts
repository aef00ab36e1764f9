import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|ico|txt)$/

/** Every file under `dir`, depth first. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(p) : [p]
  })
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the slowest and smallest
 * levels (done once here, so the server never compresses them per request). A variant that would not
 * be smaller is left out and the file goes as it is.
 */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue
    const bytes = fs.readFileSync(file)
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    })
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })
    if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz)
  }
}

/** "U+0-E6C9, U+E6CB-…": every code point but `cps`. */
function allBut(cps: number[]): string {
  const ranges: string[] = []
  let from = 0
  for (const cp of [...new Set(cps)].sort((a, b) => a - b)) {
    if (cp > from) ranges.push(`U+${from.toString(16).toUpperCase()}-${(cp - 1).toString(16).toUpperCase()}`)
    from = cp + 1
  }
  ranges.push(`U+${from.toString(16).toUpperCase()}-10FFFF`)
  return ranges.join(', ')
}

/**
 * Vant's icon font is inlined in its stylesheet as 34 KB of base64: every first screen would wait for it
 * before painting. Here it becomes hashed files of its own, fetched only once an icon is drawn, with
 * `font-display: block` so that no stray glyph shows meanwhile. The icons the first screen draws
 * (`firstScreen`, Vant's icon names) come from a small font of their own and every other icon from the
 * whole one: the browser fetches a face only for the characters it draws (`unicode-range`), so the
 * first screen waits for a couple of KB rather than 25.
 */
export function iconFontAsFile(firstScreen: readonly string[]): Plugin {
  const face = /@font-face\{[^}]*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/
  return {
    name: 'jibang-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/.test(id)) return null
      const m = face.exec(code)
      if (!m) return null
      const whole = Buffer.from(m[1]!, 'base64')
      const cps = firstScreen.map((name) => {
        const glyph = new RegExp(String.raw`\.van-icon-${name}:before\{content:"\\([0-9a-f]+)"\}`).exec(code)
        if (!glyph) throw new Error(`Vant has no icon named ${name}`)
        return parseInt(glyph[1]!, 16)
      })
      const { default: subsetFont } = await import('subset-font')
      const first = await subsetFont(whole, String.fromCodePoint(...cps), { targetFormat: 'woff2' })
      const file = (name: string, source: Buffer) => `url(__VITE_ASSET__${this.emitFile({ type: 'asset', name, source })}__) format("woff2")`
      // The first screen's few icons (under 2 KB) stay inline: a file of their own would be one more
      // request, discovered only once the stylesheet is in, ahead of the first screen.
      const inline = (source: Buffer) => `url(data:font/woff2;base64,${source.toString('base64')}) format("woff2")`
      const rule = (src: string, range: string) =>
        `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:${src};unicode-range:${range}}`
      const ranges = cps.map((cp) => `U+${cp.toString(16).toUpperCase()}`).join(', ')
      const faces = rule(inline(first), ranges) + rule(file('vant-icon.woff2', whole), allBut(cps))
      return { code: code.replace(m[0], faces), map: null }
    },
  }
}

/**
 * The shell asks for the first screen's chunk only once its own code has run; the document names it
 * (and its stylesheet) for the browser to fetch beside the shell's code. Nothing of it runs early.
 */
export function preloadChunk(name: string): Plugin {
  return {
    name: 'jibang-preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === name)
        if (!chunk || chunk.type !== 'chunk' || ctx.filename.includes('register')) return
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The document asks for nothing the first screen does not draw: the favicon goes inline (the browser
 * would fetch it ahead of the first screen, on one of its few connections), and the web app manifest
 * (with the icon the browser then fetches) is linked by the app once the first screen is shown.
 * After the PWA plugin, which adds the manifest's link.
 */
export function leanDocument(publicDir: string): Plugin {
  return {
    name: 'jibang-lean-document',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<link rel="icon" href="\.?\/favicon\.ico"\s*\/?>/, () => {
            const ico = fs.readFileSync(path.join(publicDir, 'favicon.ico')).toString('base64')
            return `<link rel="icon" href="data:image/x-icon;base64,${ico}" />`
          })
          .replace(/<link rel="manifest"[^>]*>/, '')
      },
    },
  }
}
