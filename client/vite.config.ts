import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  // Relative asset paths: the same build works at the server root and inside a native wrapper.
  base: './',
  plugins: [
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
