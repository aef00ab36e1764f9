// Start time and resident memory: the server from its TypeScript sources (tsx), from the compiled
// build (what `npm start` runs), and a bare Fastify, each over the same seeded data folder.
// Run alone with `npx tsx e2e/bench/start.ts` after `npm run build`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')
const RUNS = Number(process.env.BENCH_START_RUNS || 5)

const bare = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/', async () => ({ ok: true }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('Open http://127.0.0.1:' + app.server.address().port + '/')`

/** Milliseconds from spawn to the "Open" line, and the resident memory (MiB) once it has settled. */
function once(args: string[], env: Record<string, string>): Promise<{ ms: number; rssMiB: number }> {
  const t0 = performance.now()
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString()
      if (!/Open http/.test(out)) return
      const ms = performance.now() - t0
      child.stdout.off('data', onData)
      // Let the start's garbage settle before reading the figure.
      setTimeout(() => {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
        const rssMiB = Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
        child.once('exit', () => resolve({ ms, rssMiB }))
        child.kill('SIGTERM')
      }, 1000)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (b) => (out += b))
    child.once('exit', (code) => {
      if (!/Open http/.test(out)) reject(new Error(`exited with ${code}:\n${out}`))
    })
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function startFigures(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) throw new Error('the server is not built: run `npm run build` first')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-bench-start-'))
  const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED: 'demo', NODE_ENV: '' }
  try {
    // Seeded once, so that every measured start finds the same database.
    await once([path.join(root, 'server/dist/main.js')], env)
    const kinds = [
      { name: 'server from TypeScript (tsx)', args: ['--import', 'tsx', path.join(root, 'server/src/main.ts')] },
      { name: 'server compiled (npm start)', args: [path.join(root, 'server/dist/main.js')] },
      { name: 'bare Fastify', args: ['--input-type=module', '-e', bare] },
    ]
    const lines = ['| process | start ms (median) | resident MiB (median) |', '|---|---|---|']
    for (const k of kinds) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await once(k.args, env))
      lines.push(`| ${k.name} | ${Math.round(median(runs.map((r) => r.ms)))} | ${median(runs.map((r) => r.rssMiB)).toFixed(0)} |`)
    }
    console.log(`\nStart, ${RUNS} runs each (spawn to listening; memory 1 s later)\n`)
    console.log(lines.join('\n'))
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await startFigures()
