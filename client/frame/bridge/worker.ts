import { DownloadFailed } from './types'

// The web build's resource updates: the service worker precaches every file of a build (each with
// its integrity digest), so a build's package is its worker script. Downloading an update checks
// the announced script's origin and digest, then lets the browser install that worker, which
// fetches the new build's files into a new cache and waits; installing activates it.

const SCRIPT = 'sw.js'
const HANDLE = 'worker:waiting'

const MANIFEST = 'manifest.webmanifest'

/**
 * Links the web app manifest, which the document leaves out: the browser would fetch it and its icon
 * ahead of the first screen.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST
  document.head.append(link)
}

/**
 * Registers the worker of this build, and links the manifest that makes it installable; a browser
 * without workers simply has no offline shell and no updates.
 */
export function registerWorker(): void {
  linkManifest()
  if (!('serviceWorker' in navigator)) return
  void navigator.serviceWorker.register(SCRIPT, { scope: './' }).catch((err: unknown) => console.warn('[update] worker:', err))
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
  if (!reg) throw new DownloadFailed(0, 'no service worker')
  return reg
}

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve()
      else if (worker.state === 'redundant') reject(new DownloadFailed(0, 'the new files could not be cached'))
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

export async function downloadUpdate(url: string, sha256: string): Promise<string> {
  const target = new URL(url, location.href)
  const own = new URL(SCRIPT, location.href)
  // Only this app's own worker script, from this origin, is a package.
  if (target.origin !== location.origin || target.pathname !== own.pathname) throw new DownloadFailed(0, 'not this app’s package')
  const reg = await registration()
  let res: Response
  try {
    res = await fetch(target, { cache: 'no-store' })
  } catch {
    throw new DownloadFailed(0, 'no answer')
  }
  if (!res.ok) throw new DownloadFailed(res.status, 'refused')
  const digest = hex(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()))
  if (digest !== sha256.trim().toLowerCase()) throw new DownloadFailed(0, 'digest mismatch')
  await reg.update()
  const worker = reg.installing ?? reg.waiting
  if (!worker) throw new DownloadFailed(0, 'the server offers no new build')
  await settled(worker)
  return HANDLE
}

/** Activates the downloaded build: its worker takes over, and the next load comes from its cache. */
export async function installUpdate(): Promise<void> {
  const reg = await registration()
  const waiting = reg.waiting
  if (!waiting) throw new Error('no downloaded update')
  // A page the old worker never controlled sees no controller change: wait for the worker itself.
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (waiting.state === 'activated') resolve()
      else if (waiting.state === 'redundant') reject(new Error('the update was replaced'))
      else return
      waiting.removeEventListener('statechange', check)
    }
    waiting.addEventListener('statechange', check)
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}

export const isUpdateHandle = (path: string) => path === HANDLE
