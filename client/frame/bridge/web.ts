import { waitingToast } from '../ui/toast'
import { DownloadFailed } from './types'
import type {
  AppId,
  AppStorage,
  BridgeReady,
  DeviceInfo,
  NativeBridge,
  PaymentChannel,
  PickedFile,
  Position,
} from './types'

const dialogs = () => import('../ui/dialogs')
// The sandbox checkout stands in for the outside payment services; loaded on the first payment.
const checkout = () => import('../ui/checkout')

/** A browser needs no payment app: the sandbox checkout is always there. */
function webChannel(id: PaymentChannel['id'], description: string): PaymentChannel {
  return { id, description, serviceReady: true, installService: () => undefined }
}

// The bridge for phone and desktop browsers, built on the web platform.

export const APP_ID = 'jibang' as AppId
/** The build's version (a build setting). */
export const APP_VERSION = __APP_VERSION__

/** App storage lives in local storage under this prefix, so its keys never meet local-storage keys. */
export const APP_STORAGE_PREFIX = 'jibang.app:'

export function webAppStorage(store: Storage = window.localStorage): AppStorage {
  return {
    getItem: (key) => store.getItem(APP_STORAGE_PREFIX + key),
    setItem: (key, value) => store.setItem(APP_STORAGE_PREFIX + key, value),
    removeItem: (key) => store.removeItem(APP_STORAGE_PREFIX + key),
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k?.startsWith(APP_STORAGE_PREFIX)) out.push(k.slice(APP_STORAGE_PREFIX.length))
      }
      return out
    },
  }
}

export function webDevice(): DeviceInfo {
  const ua = navigator.userAgent
  const isIos = /iPhone|iPad|iPod/i.test(ua)
  return {
    os: isIos ? 'ios' : 'android',
    isIphone: /iPhone/i.test(ua),
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    userAgent: ua,
  }
}

function chooseFiles(opts: { multiple: boolean; capture?: boolean }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      resolve(files.map((f) => ({ blob: f, name: f.name, preview: URL.createObjectURL(f) })))
    })
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

function position(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('geolocation unavailable'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (err) => reject(new Error(err.message)),
      { enableHighAccuracy: true, timeout: 15000 },
    )
  })
}

/** Browsers cannot see the GPS provider; the position request itself asks for what it needs. */
async function gpsEnabled(): Promise<boolean> {
  return true
}

/** The geolocation permission in Apple's authorisation values: 4 granted, 2 denied, 0 not yet asked. */
async function locationAuthorization(): Promise<number> {
  try {
    const state = (await navigator.permissions.query({ name: 'geolocation' })).state
    return state === 'granted' ? 4 : state === 'denied' ? 2 : 0
  } catch {
    return 0
  }
}

export function createWebBridge(): BridgeReady {
  let audio: HTMLAudioElement | undefined
  let audioEnd: (() => void) | undefined
  const stopPlayback = () => {
    audio?.pause()
    const end = audioEnd
    audio = undefined
    audioEnd = undefined
    end?.()
  }
  const bridge: NativeBridge = {
    appId: APP_ID,
    version: APP_VERSION,
    device: webDevice(),
    storage: webAppStorage(),
    position,
    gpsEnabled,
    locationAuthorization,
    // A file input cannot stop at the maximum, so a larger choice is told and cut to it.
    pickImages: ({ max, onMaximum }) =>
      chooseFiles({ multiple: max > 1 }).then((files) => {
        if (files.length > max) onMaximum?.()
        return files.slice(0, max)
      }),
    camera: () => chooseFiles({ multiple: false, capture: true }).then((files) => files[0] ?? null),
    saveImage: async (url) => {
      const a = document.createElement('a')
      a.href = url
      a.download = url.split('/').pop() ?? 'image'
      a.click()
    },
    paymentChannels: async () => [webChannel('alipay', '支付宝'), webChannel('wxpay', '微信支付')],
    requestPayment: (channel, payload) => checkout().then((c) => c.sandboxCheckout(channel, payload)),
    pushClientId: async () => '',
    playAudio: (url, onEnd) => {
      stopPlayback()
      const el = new Audio(url)
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        if (audio === el) {
          audio = undefined
          audioEnd = undefined
        }
        onEnd?.()
      }
      audio = el
      audioEnd = end
      el.addEventListener('ended', end)
      el.addEventListener('error', end)
      void el.play().catch((err: unknown) => {
        console.warn('[bridge] audio:', err)
        end()
      })
    },
    stopAudio: () => stopPlayback(),
    download: async (url, onProgress) => {
      const res = await fetch(url).catch(() => null)
      if (!res?.ok) throw new DownloadFailed(res?.status ?? 0, 'refused')
      const blob = await res.blob()
      onProgress?.(1)
      return URL.createObjectURL(blob)
    },
    // The update code loads with the first update: it is no part of the start.
    downloadUpdate: async (url, sha256) => (await import('./worker')).downloadUpdate(url, sha256),
    removeFile: async (path) => {
      if (path.startsWith('blob:')) URL.revokeObjectURL(path)
    },
    // A resource update activates its service worker; a browser cannot install anything else.
    install: async (path) => {
      const worker = await import('./worker')
      if (!worker.isUpdateHandle(path)) throw new Error('a browser cannot install files')
      await worker.installUpdate()
    },
    installsApps: false,
    restart: () => window.location.reload(),
    openUrl: (url) => {
      window.open(url, '_blank')
    },
    openApp: async (url) => {
      window.location.href = url
      return true
    },
    dial: (phone) => {
      window.location.href = `tel:${phone}`
    },
    copyText: (text) => navigator.clipboard.writeText(text),
    hideKeyboard: () => {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    // A browser opens its keyboard for the focused box by itself; nothing can force it.
    showKeyboard: () => undefined,
    alert: (message) => dialogs().then((d) => d.alertDialog(message)),
    confirm: (message, title, buttons) => dialogs().then((d) => d.nativeStyleConfirm(message, title, buttons)),
    actionSheet: (title, cancel, buttons) => dialogs().then((d) => d.actionSheet(title, cancel, buttons)),
    waiting: (text) => waitingToast(text),
  }
  // Ready once the document has loaded, as a native bridge would be.
  return new Promise((resolve) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(bridge), { once: true })
    } else {
      setTimeout(() => resolve(bridge), 0)
    }
  })
}
