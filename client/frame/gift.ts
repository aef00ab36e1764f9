import { sizedSet } from '@jibang/contract/pictures'

export { CAROUSEL_SIZES } from '@jibang/contract/pictures'

/** The server address of this build, always ending with "/". Defaults to the page's own origin. */
function serverAddress(): string {
  const configured = import.meta.env.VITE_SERVER_URL?.trim()
  const base = configured ? configured : `${window.location.origin}/`
  return base.endsWith('/') ? base : `${base}/`
}

export interface Gift {
  /** Base of every endpoint: url + 'Controller/action'. */
  readonly url: string
  /** Base of every server-relative path (the server root). */
  readonly img_url: string
}

const server = serverAddress()

// Kept in step with the contract's API_PREFIX (checked by a test); importing the contract's
// values here would drag its schema library into the bundle.
export const API_PATH = 'public/index.php/api/'

export const gift: Gift = Object.freeze({ url: server + API_PATH, img_url: server })

/** The address at which a server-relative path is shown: img_url + path, nothing added or removed. */
export function imgSrc(path: string): string {
  return gift.img_url + path
}

/** The `srcset` of a stored picture's phone-sized copies, or undefined when it has none. */
export function sizedSrcset(path: string): string | undefined {
  return sizedSet(path, gift.img_url)
}

/** Several server-relative paths travel in one field, joined by "|". */
export function joinPaths(paths: readonly string[]): string {
  return paths.join('|')
}

export function splitPaths(list: string): string[] {
  return list === '' ? [] : list.split('|')
}
