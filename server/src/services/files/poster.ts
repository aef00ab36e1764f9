import QRCode from 'qrcode'
import { PNG } from 'pngjs'

// The promotion picture: a QR code on a card over the theme's colour. It carries no text, so it
// needs no fonts on the server; the app's page says what it is.

const WIDTH = 750
const HEIGHT = 1000
const ACCENT = [0xff, 0xa4, 0x57] as const
const ACCENT_DARK = [0xf0, 0x7c, 0x2a] as const
const CARD = { x: 115, y: 220, size: 520, radius: 32 }
const QUIET = 4

function fill(png: PNG, x0: number, y0: number, w: number, h: number, rgb: readonly number[], inside?: (x: number, y: number) => boolean) {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      if (inside && !inside(x, y)) continue
      const i = (y * png.width + x) * 4
      png.data[i] = rgb[0]!
      png.data[i + 1] = rgb[1]!
      png.data[i + 2] = rgb[2]!
      png.data[i + 3] = 255
    }
  }
}

/** A PNG of the QR code of `target` on the promotion design. */
export function promotionPoster(target: string): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT })
  // Background: the accent colour darkening downwards.
  for (let y = 0; y < HEIGHT; y++) {
    const t = y / (HEIGHT - 1)
    fill(png, 0, y, WIDTH, 1, ACCENT.map((c, k) => Math.round(c + (ACCENT_DARK[k]! - c) * t)))
  }
  // Two light bands as decoration, above and below the card.
  fill(png, 0, 120, WIDTH, 8, [0xff, 0xd2, 0xa8])
  fill(png, 0, 860, WIDTH, 8, [0xff, 0xd2, 0xa8])
  const { x, y, size, radius } = CARD
  const corner = (px: number, py: number) => {
    const cx = Math.min(Math.max(px, x + radius), x + size - 1 - radius)
    const cy = Math.min(Math.max(py, y + radius), y + size - 1 - radius)
    return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2
  }
  fill(png, x, y, size, size, [255, 255, 255], corner)

  const qr = QRCode.create(target, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = Math.floor((size - 2 * radius) / (n + 2 * QUIET))
  const offset = Math.floor((size - cell * n) / 2)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) fill(png, x + offset + c * cell, y + offset + r * cell, cell, cell, [0x22, 0x22, 0x22])
    }
  }
  return PNG.sync.write(png)
}
