/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server address, e.g. https://example.com/ ; empty means the page's own origin. */
  readonly VITE_SERVER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
