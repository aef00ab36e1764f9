// Phone-sized copies of stored pictures: WebP at a few fixed widths, made by the server when first
// asked for. Only these widths exist, so that requests cannot make it store a copy per size. This
// module imports nothing, so the client takes it without the schemas (`@jibang/contract/pictures`).

export const PICTURE_WIDTHS = [480, 750, 1080] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** Stored pictures that have sized copies: still pictures as the file store names them. */
export const SIZED_SOURCE = /^uploads\/\d{6}\/[0-9a-f]{32}\.(png|jpg)$/

/** The server-relative path of `source`'s copy `width` pixels wide (no wider than the picture itself). */
export const sizedPath = (source: string, width: PictureWidth): string => `pictures/${width}/${source}.webp`

/**
 * A `srcset` of `source`'s copies, each address `base` + its path; undefined for a picture that has
 * none (the picture is then shown as it is).
 */
export function sizedSet(source: string, base: string): string | undefined {
  if (!SIZED_SOURCE.test(source)) return undefined
  return PICTURE_WIDTHS.map((w) => `${base}${sizedPath(source, w)} ${w}w`).join(', ')
}

/** `sizes` of the carousels' pictures, which are as wide as the screen. */
export const CAROUSEL_SIZES = '100vw'
