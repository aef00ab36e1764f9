/*
 * Builds the Vue console into `dist`; the development server forwards API calls to a local
 * backend.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Paths resolve against this module's URL, whatever the working directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  // The server serves the console at /admin/.
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: here('dist'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
