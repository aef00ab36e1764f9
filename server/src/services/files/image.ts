import type { Metadata } from 'sharp'

/**
 * Recognises JPEG, PNG, GIF and WebP by their content and checks that the file is complete,
 * so that a renamed document or a cut-off upload is never stored as an image.
 */
export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

const startsWith = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v)

function pngComplete(b: Buffer): boolean {
  let p = 8
  let sawHeader = false
  while (p + 12 <= b.length) {
    const len = b.readUInt32BE(p)
    const type = b.toString('latin1', p + 4, p + 8)
    if (!sawHeader && type !== 'IHDR') return false
    sawHeader = true
    const next = p + 12 + len
    if (next > b.length) return false
    if (type === 'IEND') return true
    p = next
  }
  return false
}

function jpegComplete(b: Buffer): boolean {
  // Walk the marker segments up to the scan, then require the end-of-image marker at the end.
  let p = 2
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return false
    const marker = b[p + 1]!
    if (marker === 0xff) {
      p += 1
      continue
    }
    if (marker === 0xd9) return true
    if (marker >= 0xd0 && marker <= 0xd7) {
      p += 2
      continue
    }
    const len = b.readUInt16BE(p + 2)
    if (len < 2 || p + 2 + len > b.length) return false
    if (marker === 0xda) {
      let end = b.length
      while (end > 0 && b[end - 1] === 0x00) end-- // some encoders pad
      return end >= 2 && b[end - 2] === 0xff && b[end - 1] === 0xd9 && end > p + 2 + len
    }
    p += 2 + len
  }
  return false
}

function gifComplete(b: Buffer): boolean {
  return b.length > 13 + 1 && b[b.length - 1] === 0x3b
}

function webpComplete(b: Buffer): boolean {
  const riffSize = b.readUInt32LE(4)
  return riffSize + 8 === b.length && b.length > 16
}

export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length < 16) return null
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return pngComplete(b) ? { ext: 'png', mime: 'image/png' } : null
  }
  if (startsWith(b, [0xff, 0xd8, 0xff])) {
    return jpegComplete(b) ? { ext: 'jpg', mime: 'image/jpeg' } : null
  }
  if (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a') {
    return gifComplete(b) ? { ext: 'gif', mime: 'image/gif' } : null
  }
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return webpComplete(b) ? { ext: 'webp', mime: 'image/webp' } : null
  }
  return null
}

export interface DecodedImage extends ImageKind {
  /** The picture re-encoded from its pixels: no metadata, nothing after its end. */
  bytes: Buffer
  width: number
  height: number
}

/** Why an upload is no storable picture. */
export type ImageRefusal = 'not-an-image' | 'too-many-pixels'

const sharpFormat = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

/**
 * Decodes the upload and encodes its pixels again in the same format, so that what is stored and
 * served is exactly a picture: trailing markup, scripts in disguise and metadata such as GPS
 * positions are gone. Refuses what does not decode as the format its content claims, and pictures
 * of more than `maxPixels` (counting every frame of an animation) before decoding them.
 */
export async function decodeImage(b: Buffer, maxPixels: number): Promise<DecodedImage | ImageRefusal> {
  // Loaded at the first upload rather than at every start.
  const { default: sharp } = await import('sharp')
  const kind = sniffImage(b)
  if (!kind) return 'not-an-image'
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  let meta: Metadata
  try {
    meta = await sharp(b, { animated, limitInputPixels: false }).metadata()
  } catch {
    return 'not-an-image'
  }
  if (meta.format !== sharpFormat[kind.ext] || !meta.width || !meta.height) return 'not-an-image'
  const frames = meta.pages ?? 1
  const frameHeight = meta.pageHeight ?? meta.height
  if (meta.width * frameHeight * frames > maxPixels) return 'too-many-pixels'
  try {
    // rotate() turns the pixels as the EXIF orientation says before the metadata is dropped.
    const img = sharp(b, { animated, limitInputPixels: maxPixels, failOn: 'error' })
    if (frames === 1) img.rotate()
    const out =
      kind.ext === 'jpg'
        ? img.jpeg({ quality: 88, mozjpeg: true })
        : kind.ext === 'png'
          ? img.png()
          : kind.ext === 'gif'
            ? img.gif()
            : img.webp({ quality: 88 })
    const { data, info } = await out.toBuffer({ resolveWithObject: true })
    return { ...kind, bytes: data, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    return 'not-an-image'
  }
}
