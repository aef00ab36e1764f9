import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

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

export default defineConfig({
  root: here('.'),
  // Relative asset paths: the same build works at the server root and inside a native wrapper.
  base: './',
  plugins: [
    ownFontsOnly,
    vue(),
    // Vant components used in templates are imported with their own stylesheet only.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
  ],
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: here('index.html'),
        register: here('register/pages/register.html'),
      },
    },
  },
})
