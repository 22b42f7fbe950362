// After a build: every emitted chunk parses on the oldest target, and every runtime API the chunks
// call that the target lacks is polyfilled (or known to be unneeded). Prints what the first page
// costs a current phone and an old one.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { unaccounted, usedPolyfills } from '../vite.legacy'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(appDir, 'dist')
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('check:legacy: no build in app/dist; run the app build first')
  process.exit(1)
}
const walk = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
const chunks = walk(dist).filter((f) => f.endsWith('.js'))

// Syntax and ES features up to es2019 (what Chromium 70 parses), less those es-check dates later
// than Chromium 70 has them (import(), BigInt), those polyfilled (vite.legacy.ts) and Vue's wrappers
// of the array copy methods, which run only when app code calls them.
const esCheck = spawnSync(
  process.execPath,
  [
    path.join(appDir, '..', 'node_modules', 'es-check', 'lib', 'cli', 'index.js'),
    'es2019',
    'dist/**/*.js',
    '--module',
    '--checkFeatures',
    '--ignore=DynamicImport,BigInt,globalThis,PromiseAllSettled,ArrayToReversed,ArrayToSorted,ArrayToSpliced',
  ],
  { cwd: appDir, stdio: 'inherit' },
)
let failed = esCheck.status !== 0

const missing = new Map<string, string[]>()
for (const file of chunks) {
  if (/polyfills-legacy-/.test(file)) continue
  for (const m of unaccounted(await usedPolyfills(fs.readFileSync(file, 'utf8')))) {
    missing.set(m, [...(missing.get(m) ?? []), path.relative(dist, file)])
  }
}
if (missing.size > 0) {
  failed = true
  console.error(
    'check:legacy: APIs the old target lacks, neither polyfilled nor known unneeded (vite.legacy.ts):',
  )
  for (const [m, files] of missing) console.error(`  ${m}: ${files.slice(0, 4).join(', ')}`)
} else {
  console.log(
    `check:legacy: ${chunks.length} chunks call no API the old target lacks beyond the polyfilled ones`,
  )
}

// The first page: index.html and what it loads (entry, module preloads, style sheets, named in
// tags or in the loader that starts them after the first paint), brotli as served.
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const named = [
  ...new Set([...html.matchAll(/(?:src|href)(?:=|":)"\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)),
]
const legacy = /src="\/(assets\/polyfills-legacy-[^"]+\.js)"/.exec(html)?.[1]
const br = (rel: string) => zlib.brotliCompressSync(fs.readFileSync(path.join(dist, rel))).length
const kb = (n: number) => (n / 1024).toFixed(1)
const page = br('index.html')
const modern = page + named.filter((f) => f !== legacy).reduce((s, f) => s + br(f), 0)
const old = modern + (legacy ? br(legacy) : 0)
console.log(`first page (brotli): current browser ${kb(modern)} KB, Chromium 70 ${kb(old)} KB`)

process.exit(failed ? 1 : 0)
