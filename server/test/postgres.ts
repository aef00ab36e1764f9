// A throwaway PostgreSQL server in a temporary folder, for the server tests and the benchmark.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/**
 * PG_BIN is taken as it stands. Otherwise folders that hold a postgres binary are sorted as
 * numbers, highest first, so 16 comes before 9, which text order would reverse.
 */
function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (!versions[0]) throw new Error('PostgreSQL server not found. Install it (Debian: apt-get install postgresql) or set PG_BIN to the folder holding initdb and postgres.')
  return path.join(root, versions[0], 'bin')
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    // Listening on port 0 makes the system pick an unused port. The probe must be closed before
    // the number is handed on, because PostgreSQL has to bind that port itself.
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

/** PostgreSQL refuses to run as root: run it as the postgres account then. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root, but there is no postgres account to run PostgreSQL under')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/**
 * Starts PostgreSQL in a temporary folder on a free port. Tests turn durability off for speed; the
 * benchmark keeps fsync and synchronous commit on, so that write figures are those of a durable database.
 */
export async function startPostgres(opts: { durable: boolean }): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const bin = pgBin()
  const owner = runAs()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-bench-pg-'))
  const data = path.join(dir, 'data')
  // mkdtemp makes a folder that only its creator can enter. When root made it, the postgres
  // account could not create the data folder inside without this change of owner.
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const initArgs = ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', ...(opts.durable ? [] : ['--no-sync'])]
  // Spreading an undefined owner adds nothing, so without root initdb runs as the current user.
  const init = spawnSync(path.join(bin, 'initdb'), initArgs, { ...owner, encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  const port = await freePort()
  let out = ''
  const fast = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300', ...fast]
  const child = spawn(path.join(bin, 'postgres'), args, {
    ...owner,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The output is kept for the error messages below. Reading both pipes also matters in itself: a
  // full pipe that nobody reads would block the server.
  child.stdout?.on('data', (b) => (out += b))
  child.stderr?.on('data', (b) => (out += b))
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  // The server is ready once a connection succeeds, so this polls with a pause of 150 ms. An early
  // exit is noticed at the top of the next round instead of after the full 30 s.
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited early:\n${out}`)
    // A pg client cannot connect a second time, so each attempt needs a new one.
    const c = new pg.Client({ connectionString: url })
    try {
      await c.connect()
      await c.end()
      break
    } catch {
      await c.end().catch(() => {})
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s:\n${out}`)
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  return {
    url,
    pid: child.pid!,
    async stop() {
      // SIGINT asks for a fast shutdown, which drops open connections instead of waiting for them.
      // The folder goes only after the exit, since the running server still writes there.
      if (child.exitCode === null) {
        child.kill('SIGINT')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
