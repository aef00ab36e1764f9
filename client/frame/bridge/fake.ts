import { DownloadFailed } from './types'
import type {
  AppId,
  BridgeReady,
  DeviceInfo,
  NativeBridge,
  PaymentChannel,
  PaymentOutcome,
  PickedFile,
  Position,
} from './types'

// The bridge for tests: the test decides what the phone answers and when the bridge is ready.

/** A channel as a test describes it; the fake adds the install operation. */
export type FakeChannel = Omit<PaymentChannel, 'installService'>

export interface FakeBridgeOptions {
  appId?: string
  device?: Partial<DeviceInfo>
  /** Initial app storage contents. */
  storage?: Record<string, string>
  /** Becomes ready at once unless 'manual' (then call `makeReady()`). */
  ready?: 'now' | 'manual'
}

export interface FakeBridge {
  bridge: NativeBridge
  /** Resolves when `makeReady()` was called (or at once). Pass this to mountApp. */
  ready: BridgeReady
  makeReady(): void
  /** App storage contents, readable and writable by the test. */
  storage: Map<string, string>
  /** What the next gallery pick, camera shot, position and payment give. */
  controls: {
    pick: PickedFile[]
    camera: PickedFile | null
    position: Position | Error
    /** Android GPS provider state, read on every check. */
    gps: boolean
    /** iOS location authorisation status (Apple's values). */
    locationAuth: number
    payment: PaymentOutcome
    /** The reported channels, or the failure of the lookup. */
    channels: FakeChannel[] | Error
    pushId: string
    /** Answers of the native dialogs, taken in order; default 0. */
    dialogAnswers: number[]
    /** The HTTP status a download (of an update or a file) ends with; 200 succeeds. */
    downloadStatus: number
    /** Whether installing fails. */
    installFails: boolean
    /** Whether the phone can hand a full installer to the system. */
    installsApps: boolean
    /** The album refuses saved pictures. */
    saveFails: boolean
  }
  /** Everything the pages asked of the phone, in order: [operation, ...arguments]. */
  calls: unknown[][]
  /** Ends the playback under way, as the audio player does when the file has played. */
  endAudio(): void
}

export function fakeFile(name = 'a.png', type = 'image/png'): PickedFile {
  return { blob: new Blob(['x'], { type }), name, preview: `blob:fake/${name}` }
}

export function createFakeBridge(opts: FakeBridgeOptions = {}): FakeBridge {
  const storage = new Map(Object.entries(opts.storage ?? {}))
  const calls: unknown[][] = []
  const controls: FakeBridge['controls'] = {
    pick: [],
    camera: null,
    position: { lat: 30.27, lng: 120.15 },
    gps: true,
    locationAuth: 4,
    payment: { ok: true },
    channels: [
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信支付', serviceReady: true },
    ],
    pushId: 'fake-push-id',
    dialogAnswers: [],
    downloadStatus: 200,
    installFails: false,
    installsApps: true,
    saveFails: false,
  }
  const log = (...args: unknown[]) => {
    calls.push(args)
  }
  const answer = () => controls.dialogAnswers.shift() ?? 0
  let playing: (() => void) | undefined
  const endPlayback = () => {
    const end = playing
    playing = undefined
    end?.()
  }
  const device: DeviceInfo = {
    os: 'android',
    isIphone: false,
    screenWidth: 375,
    screenHeight: 667,
    userAgent: 'Mozilla/5.0 (Linux; Android 10) FakeBridge',
    ...opts.device,
  }
  const bridge: NativeBridge = {
    appId: (opts.appId ?? 'jibang') as AppId,
    version: '1.0.0',
    device,
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
      keys: () => [...storage.keys()],
    },
    position: async () => {
      log('position')
      if (controls.position instanceof Error) throw controls.position
      return controls.position
    },
    gpsEnabled: async () => {
      log('gpsEnabled')
      return controls.gps
    },
    locationAuthorization: async () => {
      log('locationAuthorization')
      return controls.locationAuth
    },
    pickImages: async ({ max, onMaximum }) => {
      log('pickImages', max)
      if (controls.pick.length > max) onMaximum?.()
      return controls.pick.slice(0, max)
    },
    camera: async () => {
      log('camera')
      return controls.camera
    },
    saveImage: async (url) => {
      log('saveImage', url)
      if (controls.saveFails) throw new Error('the album refused the picture')
    },
    paymentChannels: async () => {
      log('paymentChannels')
      const reported = controls.channels
      if (reported instanceof Error) throw reported
      return reported.map((c) => ({ ...c, installService: () => log('installService', c.id) }))
    },
    requestPayment: async (channel, payload) => {
      log('requestPayment', channel.id, payload)
      return controls.payment
    },
    pushClientId: async () => controls.pushId,
    playAudio: (url, onEnd) => {
      log('playAudio', url)
      endPlayback()
      playing = onEnd
    },
    stopAudio: () => {
      log('stopAudio')
      endPlayback()
    },
    download: async (url) => {
      log('download', url)
      if (controls.downloadStatus !== 200) throw new DownloadFailed(controls.downloadStatus, 'fake')
      return `file://fake/${url.split('/').pop() ?? ''}`
    },
    downloadUpdate: async (url, sha256) => {
      log('downloadUpdate', url, sha256)
      if (controls.downloadStatus !== 200) throw new DownloadFailed(controls.downloadStatus, 'fake')
      return `file://fake/update`
    },
    removeFile: async (path) => log('removeFile', path),
    install: async (path) => {
      log('install', path)
      if (controls.installFails) throw new Error('install failed')
    },
    get installsApps() {
      return controls.installsApps
    },
    restart: () => log('restart'),
    openUrl: (url) => log('openUrl', url),
    openApp: async (url) => {
      log('openApp', url)
      return true
    },
    dial: (phone) => log('dial', phone),
    copyText: async (text) => log('copyText', text),
    hideKeyboard: () => log('hideKeyboard'),
    showKeyboard: () => log('showKeyboard'),
    alert: async (message) => log('alert', message),
    confirm: async (message, title, buttons) => {
      log('confirm', message, title, buttons)
      return answer()
    },
    actionSheet: async (title, cancel, buttons) => {
      log('actionSheet', title, cancel, buttons)
      return answer()
    },
    waiting: (text) => {
      log('waiting', text)
      return { close: () => log('waiting.close') }
    },
  }
  let makeReady!: () => void
  const ready = new Promise<NativeBridge>((resolve) => {
    makeReady = () => resolve(bridge)
  })
  if (opts.ready !== 'manual') makeReady()
  return { bridge, ready, makeReady, storage, controls, calls, endAudio: endPlayback }
}
