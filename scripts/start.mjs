// `npm start`: build the client, the console and the server when their output is missing or older than the
// sources, then serve everything from one process on the embedded database.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function newest(dir) {
  let t = 0
  if (!existsSync(dir)) return t
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}
const builtAt = (f) => (existsSync(f) ? statSync(f).mtimeMs : 0)

const targets = [
  {
    ws: 'app',
    out: join(root, 'app/dist/index.html'),
    src: [join(root, 'app/src'), join(root, 'app/public')],
  },
  { ws: 'admin', out: join(root, 'admin/dist/index.html'), src: [join(root, 'admin/src')] },
  { ws: 'server', out: join(root, 'server/dist/main.js'), src: [join(root, 'server/src')] },
]
for (const t of targets) {
  if (builtAt(t.out) < Math.max(...t.src.map(newest))) {
    console.log(`building ${t.ws} …`)
    const r = spawnSync('npm', ['run', 'build', '-w', t.ws], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
}

const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
