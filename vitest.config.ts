/*
 * Splits the tests into three Vitest projects, client, server and end-to-end, each with its own
 * root, environment and time limits. Include and setup paths are resolved from the project's root.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * End-to-end files run one at a time with the longest limits, 60 s a test and 120 s a hook; the
 * client keeps Vitest's defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        // The build settings, as the client's build defines them.
        define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_NAME__: JSON.stringify('集帮') },
        test: {
          name: 'client',
          root: './client',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/global-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
