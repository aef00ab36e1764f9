/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server address, e.g. https://example.com/ ; empty means the page's own origin. */
  readonly VITE_SERVER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The build's version and the app's name (build settings VITE_APP_VERSION and VITE_APP_NAME). */
declare const __APP_VERSION__: string
declare const __APP_NAME__: string
