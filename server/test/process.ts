import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { API_PREFIX } from '@jibang/contract'

// The real server in a process of its own, as `npm start` runs it (from TypeScript here; the
// compiled build is started by the browser tests, after the build).

const root = path.resolve(import.meta.dirname, '../..')

export interface ServerProcess {
  url: string
  pid: number
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>
  output(): string
  signal(sig: NodeJS.Signals): void
  /** SIGTERM, and the exit code. */
  stop(): Promise<number | null>
}

export const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `jibang-${name}-`))

/** Starts the server on a free port over `dataDir` (SQLite unless `env` names DATABASE_URL), demo data seeded. */
export async function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn', SCRYPT_LOG_N: '12', SEED: 'demo', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let ended = ''
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = signal ?? `exit code ${code}`
      resolve(code)
    }),
  )
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ \n]+\/)/.exec(out)
      if (m) resolve(m[1]!)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    void exited.then(() => reject(new Error(`server ended (${ended}) before listening:\n${out}`)))
  })
  return {
    url,
    pid: child.pid!,
    exited,
    output: () => out,
    signal: (sig) => void child.kill(sig),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}

export type Answer = { status: number; msg: string; data?: unknown }

/** One API call over fetch (pooled connections). */
export async function call(url: string, name: string, fields: Record<string, string>, token = ''): Promise<Answer> {
  const res = await fetch(url + API_PREFIX.slice(1) + name, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Answer
}

/**
 * One kept-alive connection of its own, so that its requests reach the same process of several:
 * the cluster hands out connections, not requests.
 */
export function connection(url: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const request = (method: string, p: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request(new URL(p, url), { method, agent, headers: { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end(body)
    })
  return {
    request,
    /** The process that serves this connection. */
    pid: async () => (JSON.parse((await request('GET', '/healthz')).body) as { pid: number }).pid,
    close: () => agent.destroy(),
  }
}
