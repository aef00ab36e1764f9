import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

export interface RunningServer {
  url: string
  dataDir: string
  /** The server process, for its memory figures. */
  pid: number
  /** What it printed so far. */
  output(): string
  /** SIGTERM; answers the exit code. */
  stop(): Promise<number | null>
}

/**
 * Starts the real server on a free port with its own data folder: from its TypeScript sources, or
 * with `compiled` from the build in server/dist, the way `npm start` does.
 */
export async function startRealServer(env: Record<string, string> = {}, o: { compiled?: boolean; nodeArgs?: string[] } = {}): Promise<RunningServer> {
  const entry = o.compiled ? path.join(root, 'server/dist/main.js') : path.join(root, 'server/src/main.ts')
  for (const built of ['client/dist/index.html', ...(o.compiled ? ['server/dist/main.js'] : [])]) {
    if (!fs.existsSync(path.join(root, built))) throw new Error(`${built} is not built: run \`npm run build\` first`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    [...(o.nodeArgs ?? []), ...(o.compiled ? [entry] : ['--import', 'tsx', entry])],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return {
    url,
    dataDir,
    pid: child.pid!,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
      return child.exitCode
    },
  }
}
