import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { iconFontAsFile, leanDocument, precompress, preloadChunk } from './scripts/buildPlugins'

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
 * its subresource-integrity digest, so its own digest pins the whole build. Then, with every file
 * written, the build's text files are precompressed (digests are of the files as written: a browser
 * checks integrity after undoing the transfer encoding).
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
        if (fs.existsSync(sw)) {
          const descriptor = { version, url: 'sw.js', sha256: sha256(fs.readFileSync(sw), 'hex') }
          fs.writeFileSync(path.join(outDir, 'update.json'), JSON.stringify(descriptor, null, 2) + '\n')
        }
        precompress(outDir)
      },
    },
  }
}

/**
 * Vant's icon font ships inline (woff2) with a fallback on a CDN: the app loads nothing from
 * other origins (its Content-Security-Policy refuses it), so the fallback is dropped.
 */
const ownFontsOnly: Plugin = {
  name: 'jibang-own-fonts-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null
    return { code: code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["']?)woff\2\)/g, ''), map: null }
  },
}

const anyOf = (names: string[]) => names.join('|')
/** What the shell itself loads; anything else it imported would draw the first-screen chunk into the entry. */
const shellModules = new RegExp(
  [
    // The shell component: its styles in the shell's stylesheet rather than a file of their own.
    String.raw`[\\/]client[\\/]index\.vue($|\?)`,
    String.raw`[\\/]node_modules[\\/](@vue|vue|@vant[\\/]use)[\\/]`,
    String.raw`[\\/]node_modules[\\/]vant[\\/]es[\\/](${anyOf(['utils', 'locale', 'config-provider', 'icon', 'badge', 'loading', 'overlay', 'tabbar', 'tabbar-item', 'style'])})[\\/]`,
    String.raw`[\\/]node_modules[\\/]vant[\\/]es[\\/]composables[\\/](${anyOf(['use-height', 'use-placeholder', 'use-expose', 'use-route', 'use-global-z-index', 'use-touch', 'use-lock-scroll', 'use-lazy-render', 'use-scope-id'])})\.mjs$`,
    String.raw`[\\/]client[\\/]frame[\\/](runtime[\\/](?!pageMap\.ts|NotFound\.vue)|bridge[\\/](?!worker\.ts))`,
    String.raw`[\\/]client[\\/]frame[\\/](${anyOf(['server', 'gift', 'query', 'stores', 'firstPicture', 'hidden'])})\.ts$`,
    String.raw`[\\/]client[\\/]frame[\\/]ui[\\/](${anyOf(['toast\\.ts', 'toast\\.css', 'base\\.css'])})`,
  ].join('|'),
)

export default defineConfig({
  root: here('.'),
  // Relative asset paths: the same build works at the server root and inside a native wrapper.
  base: './',
  define: {
    // Every component here is written with `<script setup>`: Vue's options API is left out.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(version),
    __APP_NAME__: JSON.stringify(appName),
  },
  plugins: [
    updateDescriptor(),
    ownFontsOnly,
    // The icons of the tab bar and the home tab (its feed's stars too).
    iconFontAsFile(['home-o', 'todo-list-o', 'friends-o', 'user-o', 'location-o', 'search', 'chat-o', 'shop-o', 'cluster-o', 'star', 'star-o']),
    preloadChunk('first-screen'),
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
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
        globIgnores: ['update.json'],
        navigateFallback: 'index.html',
        // Server addresses are never answered with the app shell.
        navigateFallbackDenylist: [/^\/public\//, /^\/sandbox\//, /^\/pay\//, /^\/uploads\//, /^\/pictures\//, /^\/private\//, /^\/dev\//, /^\/down\//, /^\/admin/, /^\/register\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Uploaded pictures and their sized copies: shown again offline, cleared by the settings page's cache clearing.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/uploads/') || url.pathname.startsWith('/pictures/')),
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
    leanDocument(here('public')),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: here('index.html'),
        register: here('register/pages/register.html'),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              // The shell's own: Vue, the page runtime, the request layer and the few Vant parts it
              // draws. Captured first, so that the first-screen group below cannot pull them in.
              name: 'base',
              test: (id) => shellModules.test(id),
              priority: 2,
            },
            {
              // What the first screen shows after the shell: the home tab and the first-launch guide,
              // with what they use, in one file (a slow network pays a round trip per file).
              name: 'first-screen',
              test: /[\\/]client[\\/](pages[\\/]index\.vue|guide\.vue)/,
              priority: 1,
            },
            {
              // The four other tabs, created with the shell though hidden: one file, so that their many
              // small ones do not queue ahead of the first screen's picture.
              name: 'tabs',
              test: /[\\/]client[\\/]pages[\\/](work|fabu|quanzi|my)\.vue/,
            },
          ],
          // Tiny shared pieces (a component's style import, a small helper) go inside each user.
          inlineChunks: { maxSize: 2048 },
        },
      },
    },
  },
})
