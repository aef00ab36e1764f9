/*
 * Checks /healthz on each dialect by asking once with the database up and once after it has been
 * closed.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { dialects, startServer } from './helpers'

describe.each(dialects)('health check (%s)', (dialect) => {
  it('answers 200 outside the envelope while the database answers, and 503 when it does not', async () => {
    const s = await startServer(dialect)
    try {
      const up = await s.app.inject({ method: 'GET', url: '/healthz' })
      expect(up.statusCode).toBe(200)
      expect(up.headers['cache-control']).toBe('no-store')
      expect(up.json()).toEqual({ status: 'ok', pid: process.pid })
      // Closing only the database leaves the app able to answer, so the 503 reflects the failed
      // database.
      await s.db.destroy()
      const down = await s.app.inject({ method: 'GET', url: '/healthz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ status: 'database unavailable', pid: process.pid })
    } finally {
      // The database is closed within the test, so the app and data folder are cleaned up
      // separately.
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  })
})
