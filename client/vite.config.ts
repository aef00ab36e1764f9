import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
/** Where the build goes; `--outDir` moves it (the update test builds two versions side by side). */
let outDir = here('dist')
const pkg = JSON.parse(fs.readFileSync(here('package.json'), 'utf8')) as { version: string }
/** The installed version the app reports: a build setting, by default the package's version. */
const version = process.env.VITE_APP_VERSION || pkg.version
const appName = process.env.VITE_APP_NAME || '集帮'
const accent = '#ffa457'

const sha256 = (bytes: Buffer | string, encoding: 'hex' | 'base64') => crypto.createHash('sha256').update(bytes).digest(encoding)

/**
 * Writes `update.json` beside the service worker: the version, the worker's address and its digest,
 * which is what the operator announces for this build. The worker lists every precached file with
 * its subresource-integrity digest, so its own digest pins the whole build.
 */
function updateDescriptor(): Plugin {
  return {
    name: 'jibang-update-descriptor',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        const sw = path.join(outDir, 'sw.js')
        if (!fs.existsSync(sw)) return
        const descriptor = { version, url: 'sw.js', sha256: sha256(fs.readFileSync(sw), 'hex') }
        fs.writeFileSync(path.join(outDir, 'update.json'), JSON.stringify(descriptor, null, 2) + '\n')
      },
    },
  }
}

export default defineConfig({
  root: here('.'),
  // Relative asset paths: the same build works at the server root and inside a native wrapper.
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_NAME__: JSON.stringify(appName),
  },
  plugins: [
    updateDescriptor(),
    vue(),
    // Vant components used in templates are imported with their own stylesheet only.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    VitePWA({
      // The page decides when a new worker takes over (the update check installs it).
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: appName,
        short_name: appName,
        description: '本地劳务与服务信息平台',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: accent,
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        cacheId: 'jibang',
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        globIgnores: ['update.json'],
        navigateFallback: 'index.html',
        // Server addresses are never answered with the app shell.
        navigateFallbackDenylist: [/^\/public\//, /^\/sandbox\//, /^\/pay\//, /^\/uploads\//, /^\/private\//, /^\/dev\//, /^\/down\//, /^\/admin/, /^\/register\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Uploaded pictures: shown again offline, cleared by the settings page's cache clearing.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: { cacheName: 'jibang-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((e) => ({
              ...e,
              integrity: `sha256-${sha256(fs.readFileSync(path.join(outDir, e.url)), 'base64')}`,
            })),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: here('index.html'),
        register: here('register/pages/register.html'),
      },
    },
  },
})
