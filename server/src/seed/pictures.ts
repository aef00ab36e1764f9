import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'

type RGB = [number, number, number]

/**
 * Draws a demo picture: a diagonal gradient between two colours with a few soft discs,
 * so that the seed ships pictures the project made itself.
 */
export function demoPicture(width: number, height: number, from: RGB, to: RGB, seed: number): Buffer {
  const png = new PNG({ width, height })
  let s = seed * 9301 + 49297
  const rnd = () => ((s = (s * 9301 + 49297) % 233280) / 233280)
  const discs = Array.from({ length: 5 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    r: (0.15 + rnd() * 0.35) * Math.min(width, height),
    a: 0.12 + rnd() * 0.18,
  }))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      let c = from.map((f, i) => f + (to[i]! - f) * t)
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y)
        if (dist < d.r) {
          const k = d.a * (1 - dist / d.r)
          c = c.map((v) => v + (255 - v) * k)
        }
      }
      const i = (y * width + x) * 4
      png.data[i] = c[0]!
      png.data[i + 1] = c[1]!
      png.data[i + 2] = c[2]!
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: 2 })
}

/**
 * One of the operator-style pictures shipped beside this file (guide slides and carousel ads, each
 * with the app's name, a slogan and a drawing). Each PNG is rendered from the SVG of the same name
 * in `pictures/`, which is the source to edit: open it in Chromium at its own size and take a
 * screenshot (then, optionally, `pngquant` it).
 */
export function shippedPicture(name: string): Buffer {
  return fs.readFileSync(path.join(import.meta.dirname, 'pictures', path.basename(name)))
}
