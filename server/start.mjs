// Starts the service from its compiled bundle (server/dist/main.mjs), compiling it first when
// it is missing or older than any source file. Loading one file takes a fraction of the time
// that loading the TypeScript modules and the packages one by one did.
//   node server/start.mjs [--demo]   start (npm start, npm run demo)
//   node server/start.mjs --build    only compile (npm run build)
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bundle = path.join(root, 'server/dist/main.mjs')

function newestSource(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full))
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs)
  }
  return newest
}

const sources = ['server/src', 'contract', 'package-lock.json'].map((p) => path.join(root, p))
const newest = Math.max(...sources.map((p) => (fs.statSync(p).isDirectory() ? newestSource(p) : fs.statSync(p).mtimeMs)))
const built = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : 0
if (built < newest || process.argv.includes('--build')) {
  const { build } = await import('esbuild')
  const out = await build({
    entryPoints: [path.join(root, 'server/src/main.ts')],
    outfile: bundle,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Everything in one file but the native modules.
    external: ['better-sqlite3', 'pg-native'],
    // Packages written as CommonJS require Node's own modules.
    banner: { js: "import { createRequire as __quellantRequire } from 'node:module'; const require = __quellantRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  fs.mkdirSync(path.dirname(bundle), { recursive: true })
  // Each file is written beside and renamed, so that a process starting meanwhile never loads
  // half of one; the map first, so that the bundle never names a map that isn't there.
  for (const file of [...out.outputFiles].sort((a) => (a.path.endsWith('.map') ? -1 : 1))) {
    const partial = `${file.path}.${process.pid}.tmp`
    fs.writeFileSync(partial, file.contents)
    fs.renameSync(partial, file.path)
  }
}
if (!process.argv.includes('--build')) await import(bundle)
