import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { PICTURE_WIDTHS, SIZED_SOURCE, type PictureWidth } from '@jibang/contract/pictures'
import type { FileStore } from './store'

// Phone-sized WebP copies of stored pictures, made from the stored file when first asked for and
// kept on this server's disk (a stored name never changes content, so a copy never goes stale).
// A copy answers only while its picture is stored.

/** Quality of the copies: indistinguishable on a phone's screen at a third of a PNG's bytes. */
const WEBP_QUALITY = 80

export class SizedPictures {
  /** Copies being made, so that requests arriving together make each one once. */
  private readonly making = new Map<string, Promise<string | null>>()

  constructor(
    private readonly files: FileStore,
    /** Where the copies are kept. */
    private readonly dir: string,
    /** The largest picture decoded, as for uploads. */
    private readonly maxPixels: number,
  ) {}

  /** The file of `source`'s copy at `width`, made now if need be; null when there is no such stored picture. */
  async copy(source: string, width: number): Promise<string | null> {
    if (!SIZED_SOURCE.test(source) || !(PICTURE_WIDTHS as readonly number[]).includes(width)) return null
    if (!(await this.files.stat(source))) return null
    const file = path.join(this.dir, String(width), `${source}.webp`)
    if (fs.existsSync(file)) return file
    let made = this.making.get(file)
    if (!made) {
      made = this.make(source, width as PictureWidth, file).finally(() => this.making.delete(file))
      this.making.set(file, made)
    }
    return made
  }

  private async make(source: string, width: PictureWidth, file: string): Promise<string | null> {
    const bytes = await this.files.read(source)
    if (!bytes) return null
    // Loaded with the first copy rather than at every start.
    const { default: sharp } = await import('sharp')
    let webp: Buffer
    try {
      webp = await sharp(bytes, { limitInputPixels: this.maxPixels, failOn: 'error' })
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer()
    } catch {
      // Stored pictures were checked at upload; one that does not decode has no copy.
      return null
    }
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // Written aside and renamed: a copy being written is never served half-way.
    const part = `${file}.${crypto.randomBytes(6).toString('hex')}.part`
    await fsp.writeFile(part, webp)
    await fsp.rename(part, file)
    return file
  }
}
