// The one interface to phone services. web.ts serves browsers, fake.ts serves tests; a native
// wrapper later replaces web.ts only.

/** The application's own id: the window id of the main shell. */
export type AppId = string & { readonly __appId: true }

export interface PickedFile {
  blob: Blob
  name: string
  /** An address the page can show before the upload (object URL or local file). */
  preview: string
}

export interface Position {
  lat: number
  lng: number
}

export interface DeviceInfo {
  os: 'android' | 'ios'
  /** The user agent names an iPhone. */
  isIphone: boolean
  screenWidth: number
  screenHeight: number
  userAgent: string
}

export type PaymentChannelId = 'alipay' | 'wxpay'

/** A payment channel as the bridge reports it. */
export interface PaymentChannel {
  id: PaymentChannelId
  /** The service's display name, e.g. "支付宝". */
  description: string
  /** Whether the outside service the channel needs is installed on the phone. */
  serviceReady: boolean
  /** Starts installing that service. */
  installService(): void
}

export type PaymentOutcome = { ok: true } | { ok: false; cancelled: boolean; message: string }

/** Key-value store of the app, kept across runs; never mixed with local storage. */
export interface AppStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export interface WaitingDialog {
  close(): void
}

/** A download that ended with an HTTP status other than 200 (0: no answer). */
export interface NativeBridge {
  readonly appId: AppId
  readonly version: string
  readonly device: DeviceInfo
  readonly storage: AppStorage

  /** The phone's position; rejects when it cannot be found (no permission, no fix). */
  position(): Promise<Position>
  /** Android: whether the system's GPS provider is on. */
  gpsEnabled(): Promise<boolean>
  /** iOS: the location authorisation status in Apple's values (3 always, 4 while in use). */
  locationAuthorization(): Promise<number>

  /**
   * Up to `max` pictures from the gallery; an empty list when the user cancels. Trying to pick
   * more than `max` runs `onMaximum` and keeps the first `max`.
   */
  pickImages(opts: { max: number; onMaximum?: () => void }): Promise<PickedFile[]>
  /** A photo from the camera, or null when the user cancels. */
  camera(): Promise<PickedFile | null>
  saveImage(url: string): Promise<void>

  /** Rejects when the channels cannot be listed. */
  paymentChannels(): Promise<PaymentChannel[]>
  /** Hands a server payment order (an opaque payload) to a channel; one outcome, never a rejection. */
  requestPayment(channel: PaymentChannel, payload: string): Promise<PaymentOutcome>

  pushClientId(): Promise<string>

  /** Plays one address; `onEnd` runs once when that playback ends, fails or is replaced by another. */
  playAudio(url: string, onEnd?: () => void): void
  stopAudio(): void

  /** Downloads to a local file and resolves with its local path; rejects with `DownloadFailed`. */
  download(url: string, onProgress?: (fraction: number) => void): Promise<string>
  /**
   * Downloads a resource update of the app and resolves with what `install` takes. Rejects with
   * `DownloadFailed` unless the package comes from the app's own origin with this SHA-256 digest (hex):
   * nothing unchecked is ever installed.
   */
  downloadUpdate(url: string, sha256: string): Promise<string>
  removeFile(path: string): Promise<void>
  /** Installs a downloaded resource update, or hands an installer file to the system; rejects when it fails. */
  install(path: string): Promise<void>
  /** Whether this build can hand a full installer to the system (Android builds; not the web build). */
  readonly installsApps: boolean
  restart(): void

  /** Opens an address in the system browser. */
  openUrl(url: string): void
  /** Opens another app by its address (scheme link); resolves false when it is not there. */
  openApp(url: string): Promise<boolean>
  dial(phone: string): void
  copyText(text: string): Promise<void>
  hideKeyboard(): void
  /** Forces the soft keyboard open for the focused text box (the system's input method service). */
  showKeyboard(): void

  alert(message: string): Promise<void>
  /** Resolves with the index of the tapped button, 0 for the first (accepting) one. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>
  /** Resolves with 0 for cancel, 1 for the first button, and so on. */
  actionSheet(title: string, cancel: string, buttons: readonly string[]): Promise<number>
  waiting(text?: string): WaitingDialog
}

/** A download that did not complete: `status` is the answer's HTTP status, or 0 without a usable answer. */
export class DownloadFailed extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(`download failed (${status}): ${reason}`)
  }
}

/** The bridge becomes ready some time after start; whoever needs it waits for this. */
export type BridgeReady = Promise<NativeBridge>
