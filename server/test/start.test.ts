/*
 * Runs the server as a child process and judges it by what shows from outside: its output, exit
 * code, HTTP answers and the files it leaves. run starts it on a fresh data folder, gathers stdout
 * and stderr into one text, and offers waitFor and stop. A test that gets the server going first
 * waits for the Open line, which carries the real port, and stops the server in a finally block so
 * that the process does not outlive the test. The last group calls addressLines directly.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addressLines } from '../src/listen'
import { PRODUCTION_KEYS } from './helpers'
import { startS3 } from './s3'
import { demoPicture } from '../src/seed/pictures'

const root = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
afterEach(() => {
  // splice empties the list as it hands the folders over, so the next test does not go through
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** The real server as `npm start` runs it, with its own data folder. */
function run(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-start-'))
  dirs.push(dataDir)
  // The environment is laid in layers: the test process's own, then defaults for these tests, then
  // env, so the caller's value wins.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: '', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const waiters: (() => void)[] = []
  const onData = (b: Buffer) => {
    out += b.toString()
    // The list is emptied before the checks run, because a check without a match adds itself
    // again; looping over the live array would then never end.
    for (const w of waiters.splice(0)) w()
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    dataDir,
    exited,
    output: () => out,
    /** The first match of `re` in the output, once it appears; rejects if the server stops first. */
    waitFor(re: RegExp): Promise<RegExpExecArray> {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches the output from its start, so a line printed before waitFor was called is
          // found too.
          const m = re.exec(out)
          if (m) resolve(m)
          else if (child.exitCode !== null) reject(new Error(`server stopped:\n${out}`))
          else waiters.push(check)
        }
        // An exit may bring no more output, so it has to wake the check as well; otherwise a
        // waiting promise would never settle.
        void exited.then(check)
        check()
      })
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      // Waiting for the exit means the data folder is removed after the process has ended, not
      // under it.
      await exited
    },
  }
}

describe('npm start', () => {
  it('with the port taken ends with one line naming the port and PORT, and touches no data', async () => {
    const holder = net.createServer()
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r))
    const port = (holder.address() as net.AddressInfo).port
    try {
      // With demo seeding asked for, a server that opened its data before taking the port would
      // leave files for the check below to find.
      const s = run({ PORT: String(port), SEED: 'demo' })
      expect(await s.exited).toBe(1)
      const lines = s.output().trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port}`)
      expect(lines[0]).toMatch(/PORT=\d+ npm start$/)
      expect(fs.readdirSync(s.dataDir)).toEqual([])
    } finally {
      holder.close()
    }
  })

  const production = {
    NODE_ENV: 'production',
    SMS_OUTBOX_IN_PRODUCTION: '1',
    PAY_SANDBOX_IN_PRODUCTION: '1',
    ...PRODUCTION_KEYS,
  }
  it.each([
    ['development as one short line', {}, (line: string) => expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/public\/index\.php\/api\/Index\/adsList 200 \d+ms$/)],
    [
      'production as one JSON line',
      production,
      (line: string) =>
        expect(JSON.parse(line)).toMatchObject({ level: 30, method: 'GET', path: '/public/index.php/api/Index/adsList', statusCode: 200 }),
    ],
  ])('logs each request in %s', async (_name, env, check) => {
    const s = run({ PORT: '0', ...env })
    try {
      // PORT=0 lets the system pick a port, so the address has to come from the output. The
      // newline in the pattern keeps a half-received line from matching.
      const [, url] = await s.waitFor(/Open (http:\/\/\S+\/)\n/)
      const res = await fetch(`${url}public/index.php/api/Index/adsList?type=1&password=secret`)
      expect(res.status).toBe(200)
      const [line] = await s.waitFor(/^.*Index\/adsList.*$/m)
      check(line)
      expect(s.output()).not.toContain('secret')
      expect(s.output().split('\n').filter((l) => l.includes('Index/adsList'))).toHaveLength(1)
    } finally {
      await s.stop()
    }
  })
})

describe('npm start with FILE_STORE=s3', () => {
  it('refuses to start without the store\'s settings, naming them and not the secret', async () => {
    const s = run({ PORT: '0', FILE_STORE: 's3', S3_BUCKET: 'jibang', S3_SECRET_ACCESS_KEY: 'never-printed-secret' })
    expect(await s.exited).toBe(2)
    // The bucket and the secret are given, so the message names just the two absent settings.
    // Comparing the whole output also shows that the secret is not in it.
    expect(s.output().trim()).toBe('Invalid setting: FILE_STORE=s3 needs S3_REGION, S3_ACCESS_KEY_ID')
  })

  it('serves the files of the bucket at their paths', async () => {
    const s3 = await startS3()
    const png = demoPicture(8, 8, [1, 2, 3], [4, 5, 6], 1)
    const stored = 'uploads/202001/0123456789abcdef0123456789abcdef.png'
    await s3.put(stored, png, 'image/png')
    const s = run({ PORT: '0', ...s3.env })
    try {
      const [, url] = await s.waitFor(/Open (http:\/\/\S+\/)\n/)
      const res = await fetch(`${url}${stored}`)
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable'])
      expect(Buffer.from(await res.arrayBuffer())).toEqual(png)
      // Asks for a name of the right shape that the bucket does not hold: the 0123 after the month
      // becomes 3210.
      expect((await fetch(`${url}${stored.replace('0123', '3210')}`)).status).toBe(404)
      expect(fs.existsSync(path.join(s.dataDir, 'files', 'uploads'))).toBe(false)
      expect(s.output()).not.toContain(s3.env.S3_SECRET_ACCESS_KEY)
    } finally {
      await s.stop()
      await s3.close()
    }
  })
})

describe('the printed addresses', () => {
  // This is undefined on a machine without an outside IPv4 address; the last case then expects the
  // words for that instead of a URL.
  const ip = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
  it.each([
    ['a set PUBLIC_URL', { host: '0.0.0.0', publicUrl: 'https://jibang.example/' }, 'Phones reach it at https://jibang.example/'],
    ['the loopback host', { host: '127.0.0.1', publicUrl: '' }, 'start with HOST=0.0.0.0'],
    ['a given network address', { host: '192.168.7.7', publicUrl: '' }, 'http://192.168.7.7:8080/'],
    ['every address', { host: '0.0.0.0', publicUrl: '' }, ip ? `http://${ip}:8080/` : 'no network address'],
  ])('name how phones reach it for %s', (_name, s, expected) => {
    const lines = addressLines(s, 8080)
    expect(lines[0]).toMatch(/^Open http:\/\/[^ ]+\/$/)
    expect(lines[1]).toContain(expected)
  })
})
