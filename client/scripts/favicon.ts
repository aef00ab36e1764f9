// Draws the app's logo (img/logo.svg: the accent square with a white tick) into public/favicon.ico,
// as PNG images of 16, 32 and 48 pixels. Run with `npx tsx client/scripts/favicon.ts`.
import fs from 'node:fs'
import zlib from 'node:zlib'

const ACCENT = [0xff, 0xa4, 0x57]
const TICK: [number, number][] = [[30, 50], [42, 62], [66, 34]]

/** Distance from p to the segment a–b, in the logo's 96-unit space. */
function toSegment([px, py]: [number, number], [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax
  const dy = by - ay
  // Clamping the projection to 0..1 measures past either end from the end point itself, which
  // rounds the tick's ends. Both ends must differ, or the division is by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

/** Coverage of the square (rx 22) and of the tick (width 8) at a point of the 96-unit space. */
function sample(x: number, y: number): { inSquare: boolean; inTick: boolean } {
  const r = 22
  // The nearest point of the inner 22..74 square: (0, 48) lies exactly 22 from it and counts as
  // inside, the corner (0, 0) about 31 and stays out.
  const cx = Math.min(Math.max(x, r), 96 - r)
  const cy = Math.min(Math.max(y, r), 96 - r)
  const inSquare = Math.hypot(x - cx, y - cy) <= r
  const inTick = toSegment([x, y], TICK[0]!, TICK[1]!) <= 4 || toSegment([x, y], TICK[1]!, TICK[2]!) <= 4
  return { inSquare, inTick }
}

function rgba(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4)
  const n = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0
      let tick = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const s = sample(((px + (sx + 0.5) / n) * 96) / size, ((py + (sy + 0.5) / n) * 96) / size)
          if (s.inSquare) {
            square++
            if (s.inTick) tick++
          }
        }
      }
      // Alpha is the covered share of the 16 samples, and the tick's share is taken of the covered
      // ones only, so edges do not darken. With 8 covered and 4 of them tick, alpha is 128 and the
      // colour is half white.
      const a = square / (n * n)
      const w = square ? tick / square : 0
      const i = (py * size + px) * 4
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(ACCENT[c]! * (1 - w) + 255 * w)
      out[i + 3] = Math.round(a * 255)
    }
  }
  return out
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(size: number): Buffer {
  const pixels = rgba(size)
  const rows = Buffer.alloc(size * (size * 4 + 1))
  // Each row keeps a leading zero byte from `alloc`, PNG's "no filter" mark: at size 16, row 1 is
  // copied to byte 66, not 65.
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits per channel, RGBA, not interlaced.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const images = [16, 32, 48].map((size) => ({ size, data: png(size) }))
const header = Buffer.alloc(6)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
/**
 * Image data starts after the header and the 16-byte entries, here at 54; each entry then advances
 * it, so the files must be written in this same order.
 */
let offset = 6 + 16 * images.length
const entries = images.map(({ size, data }) => {
  const e = Buffer.alloc(16)
  // One byte holds the side, so 256 would throw here.
  e.writeUInt8(size, 0)
  e.writeUInt8(size, 1)
  e.writeUInt16LE(1, 4)
  e.writeUInt16LE(32, 6)
  e.writeUInt32LE(data.length, 8)
  e.writeUInt32LE(offset, 12)
  offset += data.length
  return e
})
fs.writeFileSync(new URL('../public/favicon.ico', import.meta.url), Buffer.concat([header, ...entries, ...images.map((i) => i.data)]))
