// Compiles the server to JavaScript in dist/: main.js (the server) and cli.js (the operator
// command), with the contract's TypeScript bundled in, so that no TypeScript loader runs in
// production. Packages from node_modules stay outside the bundle (native modules, pino's worker
// transports and the like load as they are). The files the code reads beside itself at run time
// are copied next to the bundle, where `import.meta.dirname` then points.
import fs from 'node:fs'
import path from 'node:path'
import * as esbuild from 'esbuild'

const here = import.meta.dirname
const out = path.join(here, 'dist')

/** Every bare import is external except our own workspace packages, which ship TypeScript. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@jibang/') ? undefined : { path: args.path, external: true }))
  },
}

fs.rmSync(out, { recursive: true, force: true })
await esbuild.build({
  entryPoints: { main: path.join(here, 'src/main.ts'), cli: path.join(here, 'src/admin/cli.ts') },
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  sourcemap: true,
  plugins: [externalPackages],
  logLevel: 'warning',
})
// Read through path.join(import.meta.dirname, ...) by the seed and the region lookup.
fs.cpSync(path.join(here, 'src/seed/pictures'), path.join(out, 'pictures'), { recursive: true })
fs.copyFileSync(path.join(here, 'src/services/geo/centres.json'), path.join(out, 'centres.json'))
// The off-loop readers' worker, started by its URL beside the code (`db/offLoop.ts`).
fs.copyFileSync(path.join(here, 'src/db/offLoopReader.mjs'), path.join(out, 'offLoopReader.mjs'))
