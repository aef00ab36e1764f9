/*
 * Gives the tests a pgUrl: TEST_PG_URL when set, otherwise that of a server started here, which
 * the returned teardown stops.
 */
import type { TestProject } from 'vitest/node'
import { startPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_PG_URL) {
    project.provide('pgUrl', process.env.TEST_PG_URL)
    return
  }
  const pg = await startPostgres({ durable: false })
  project.provide('pgUrl', pg.url)
  return () => pg.stop()
}
