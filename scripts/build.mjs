// Builds the phone client, the operator console and the server (or the parts named). With --changed, only the parts
// whose sources differ from those of their last build: a digest of a part's sources (and of the
// build settings from the environment) is kept beside its build, and `npm start` rebuilds a part
// only when it no longer matches.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const STAMP = '.source-digest'
const shared = ['contract/src', 'contract/package.json', 'package-lock.json', 'tsconfig.base.json']
// NODE_ENV and the client's VITE_* settings change what a build holds.
const buildEnv = (name) => name === 'NODE_ENV' || name.startsWith('VITE_')

const parts = [
  { name: 'client', workspace: '@jibang/client', out: 'client/dist', sources: ['client'] },
  { name: 'console', workspace: '@jibang/admin', out: 'admin/dist', sources: ['admin'] },
  { name: 'server', workspace: '@jibang/server', out: 'server/dist', sources: ['server/src', 'server/build.mjs', 'server/package.json'] },
]

/** Files below `rel`, skipping installed packages, builds, tests and hidden folders. */
function files(rel) {
  const abs = path.join(root, rel)
  if (!fs.existsSync(abs)) return []
  if (!fs.statSync(abs).isDirectory()) return [rel]
  return fs
    .readdirSync(abs, { withFileTypes: true })
    .filter((e) => !(e.isDirectory() && (e.name === 'node_modules' || e.name === 'dist' || e.name === 'test' || e.name.startsWith('.'))))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((e) => files(path.join(rel, e.name)))
}

function digest(part) {
  const h = crypto.createHash('sha256')
  for (const f of [...part.sources, ...shared].flatMap(files)) h.update(`${f}\0`).update(fs.readFileSync(path.join(root, f))).update('\0')
  // Unset, a build is a production build all the same.
  const env = { ...process.env, NODE_ENV: process.env.NODE_ENV || 'production' }
  for (const k of Object.keys(env).filter(buildEnv).sort()) h.update(`${k}=${env[k]}\0`)
  return h.digest('hex')
}

const stampOf = (part) => path.join(root, part.out, STAMP)
const built = (part) => (fs.existsSync(stampOf(part)) ? fs.readFileSync(stampOf(part), 'utf8').trim() : '')

const args = process.argv.slice(2)
const onlyChanged = args.includes('--changed')
// Part names narrow the build, e.g. `node scripts/build.mjs --changed server`.
const named = args.filter((a) => !a.startsWith('--'))
for (const part of parts.filter((p) => !named.length || named.includes(p.name))) {
  const want = digest(part)
  if (onlyChanged && built(part) === want) continue
  if (onlyChanged) console.log(`Building the ${part.name} (its sources changed since its last build)…`)
  const npm = process.env.npm_execpath
  // Run through the npm that runs us, so that it works without npm on PATH too.
  const [cmd, args] = npm ? [process.execPath, [npm]] : ['npm', []]
  // At start, only the builds' warnings.
  const quiet = onlyChanged && part.name !== 'server' ? ['--', '--logLevel', 'warn'] : []
  execFileSync(cmd, [...args, 'run', '--silent', 'build', '-w', part.workspace, ...quiet], { cwd: root, stdio: 'inherit' })
  fs.writeFileSync(stampOf(part), `${want}\n`)
}
