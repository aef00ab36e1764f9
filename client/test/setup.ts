import { afterAll, vi } from 'vitest'

// Vant measures some bars again 100, 200 and 300 ms after they mount. Let those timers run
// before the file's document is torn down, or they fire into a missing window.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
