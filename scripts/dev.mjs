// `npm run dev`: the API server with reload on change (port 8080, ./data) and the Vite dev server
// with hot reload on http://127.0.0.1:5173, proxying /api, /attachment and /uploads to the API;
// the server writes its log for a person (pino-pretty).
import { spawn } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const procs = [
  ['server', ['npm', 'run', 'dev', '-w', 'server']],
  ['app', ['npm', 'run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1']],
].map(([name, [cmd, ...args]]) => {
  const p = spawn(cmd, args, {
    cwd: root,
    env: { DATA_DIR: `${root}data`, LOG_FORMAT: 'pretty', ...process.env },
  })
  const tag = (s) => s.toString().replace(/^(?=.)/gm, `[${name}] `)
  p.stdout.on('data', (d) => process.stdout.write(tag(d)))
  p.stderr.on('data', (d) => process.stderr.write(tag(d)))
  p.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`)
    procs.forEach((q) => q.kill())
    process.exit(code ?? 0)
  })
  return p
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => procs.forEach((p) => p.kill(sig)))
