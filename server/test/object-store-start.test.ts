/*
 * Starts a throwaway S3 server once and tries the object store settings against it in two ways.
 * Most checks run in-process: a case's variables are laid over the working S3 ones, loaded as
 * settings and passed to `openFileStore`, whose rejection is then inspected. The last case spawns
 * the real entry point as a child process and judges it by exit code and combined output. Data
 * directories are collected in a shared list as they are handed out and removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { openFileStore } from '../src/services/files/open'
import { StoreRefusal } from '../src/services/files/s3'
import { startS3, type TestS3 } from './s3'
import { tempDir } from './process'

// FILE_STORE=s3 asks the store for its bucket at start: a bucket that is missing, a store that
// cannot be reached and credentials it refuses stop the start with one line naming the bucket and
// the store, never the secret.

const root = path.resolve(import.meta.dirname, '../..')

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding to port 0 makes the system pick a free port. It has to be read before `close`, because
  // `address()` gives null once the server stopped listening.
  const server = http.createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  await new Promise((r) => server.close(r))
  return port
}

describe('the object store checked at start', () => {
  let s3: TestS3
  let cases: { what: string; env: () => Record<string, string>; says: RegExp }[]

  beforeAll(async () => {
    s3 = await startS3()
    const unreachable = `http://127.0.0.1:${await closedPort()}`
    // Filled here and not in a static table because the patterns need the bucket name and the
    // closed port, which exist only after setup. That is also why the test loops over `cases`: an
    // `it.each` table would be read while this array is still unset.
    cases = [
      { what: 'a missing bucket', env: () => ({ S3_BUCKET: 'no-such-bucket' }), says: /bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not exist/ },
      { what: 'an unreachable store', env: () => ({ S3_ENDPOINT: unreachable }), says: new RegExp(`bucket "${s3.bucket}" at ${unreachable} cannot be reached`) },
      { what: 'refused credentials', env: () => ({ S3_ACCESS_KEY_ID: 'UNKNOWN-KEY-ID' }), says: new RegExp(`bucket "${s3.bucket}" at http://127\\.0\\.0\\.1:\\d+ refused the credentials`) },
    ]
  })
  const dirs: string[] = []
  // `push` returns the new length, so minus one is the index of the directory just added: the
  // first call gets 1 and reads `dirs[0]`.
  const dir = () => dirs[dirs.push(tempDir('store-start')) - 1]!
  afterAll(async () => {
    // `s3` is unset if its start failed; the optional call lets the directories still be removed.
    await s3?.close()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  // Later spreads win, so a case overrides one working S3 value and keeps the others. Each call
  // gets a fresh data directory.
  const settings = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir(), ...s3.env, ...env })

  it('opens a store whose bucket is there', async () => {
    const files = await openFileStore(settings({}))
    expect(files.urlPrefix).toBe('/uploads/')
  })

  it('refuses, in one line naming the bucket and the store and without the secret:', { timeout: 60_000 }, async () => {
    for (const c of cases) {
      // A successful opening becomes null and a rejection becomes its reason, so a store that
      // opens when it should not fails the next check under the case's own name.
      const refused = await openFileStore(settings(c.env())).then(
        () => null,
        (e: unknown) => e,
      )
      expect(refused, c.what).toBeInstanceOf(StoreRefusal)
      const line = (refused as Error).message
      expect(line, c.what).toMatch(c.says)
      expect(line, c.what).not.toMatch(/\n/)
      expect(line, c.what).not.toContain(s3.env.S3_SECRET_ACCESS_KEY)
    }
  })

  it('a real start with a missing bucket ends at once with that one line and exit code 1', { timeout: 60_000 }, async () => {
    const dataDir = dir()
    // The order of the spreads matters: the S3 values replace any inherited from the shell, and
    // the missing bucket comes last to replace the good one.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), LOG_LEVEL: 'warn',
        // The SDK's warning about this Node version is not the server's output.
        NODE_NO_WARNINGS: '1', ...s3.env, S3_BUCKET: 'no-such-bucket',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const code = await new Promise<number | null>((r) => child.once('exit', r))
    expect(code).toBe(1)
    // Comparing with a one-element array makes any extra line of output fail, on stdout or stderr.
    // The pattern is anchored at the start only, so the line may go on after "does not exist".
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^Object store refused: the bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not exist/)])
    expect(out).not.toContain(s3.env.S3_SECRET_ACCESS_KEY)
  })
})
