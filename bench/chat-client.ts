// The chat bench's client process: opens the sockets, signs each in with its member's token,
// then sends one-to-one messages at a steady rate between pairs of sockets and times each
// delivery (sender and receiver share this process's clock). Prints one JSON line at the end.
//   node --import tsx bench/chat-client.ts <config.json>
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

interface Config {
  url: string
  /** one per socket: the member's token and chat id */
  members: { token: string; chatId: string }[]
  rate: number
  seconds: number
  /** how many handshakes may be under way at once */
  ramp: number
}

interface Peer {
  ws: WebSocket
  chatId: string
  ready: boolean
}

const cfg = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Config
if (!/^ws:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?\//.test(cfg.url)) throw new Error('loopback only')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const peers: Peer[] = []
const pending = new Map<string, number>()
const latencies: number[] = []
let errors = 0
let closedEarly = 0
let refused = 0
let duplicates = 0
const seen = new Set<string>()

function open(i: number): Promise<void> {
  return new Promise((resolve) => {
    const m = cfg.members[i]!
    const ws = new WebSocket(cfg.url, { perMessageDeflate: false, handshakeTimeout: 30_000 })
    const peer: Peer = { ws, chatId: m.chatId, ready: false }
    peers[i] = peer
    let settled = false
    const done = () => {
      if (!settled) {
        settled = true
        resolve()
      }
    }
    const timer = setTimeout(done, 60_000)
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: m.token })))
    ws.on('message', (data: Buffer) => {
      let f: { type?: string; id?: string; data?: string; code?: number }
      try {
        f = JSON.parse(data.toString('utf8'))
      } catch {
        return
      }
      if (f.type === 'ready') {
        peer.ready = true
        clearTimeout(timer)
        done()
      } else if (f.type === 'msg' && typeof f.data === 'string') {
        const t0 = pending.get(f.data)
        if (t0 !== undefined) {
          latencies.push(performance.now() - t0)
          pending.delete(f.data)
          seen.add(f.data)
        } else if (seen.has(f.data)) duplicates++
        ws.send(JSON.stringify({ type: 'ack', ids: [f.id] }))
      } else if (f.type === 'error') {
        if (f.code === 429) refused++
        else errors++
      }
    })
    ws.on('error', () => {
      errors++
      done()
    })
    ws.on('close', () => {
      if (peer.ready) closedEarly++
      peer.ready = false
      done()
    })
  })
}

async function main(): Promise<void> {
  const t0 = performance.now()
  let next = 0
  const workers = Array.from({ length: Math.min(cfg.ramp, cfg.members.length) }, async () => {
    while (next < cfg.members.length) await open(next++)
  })
  await Promise.all(workers)
  const openSeconds = (performance.now() - t0) / 1000
  const ready = peers.filter((p) => p.ready).length

  // pairs (0,1), (2,3) …: each message goes from one socket of a ready pair to the other
  const pairs: [Peer, Peer][] = []
  for (let i = 0; i + 1 < peers.length; i += 2)
    if (peers[i]!.ready && peers[i + 1]!.ready) pairs.push([peers[i]!, peers[i + 1]!])
  let sent = 0
  let seq = 0
  const tickMs = 10
  const started = performance.now()
  while (performance.now() - started < cfg.seconds * 1000 && pairs.length) {
    // what is due by now, not a fixed share per tick: timers fire late, and the rate must not sag
    const due = Math.floor(((performance.now() - started) * cfg.rate) / 1000)
    while (seq < due) {
      const k = seq++
      const [a, b] = pairs[k % pairs.length]!
      const from = Math.floor(k / pairs.length) % 2 === 0 ? a : b
      const to = from === a ? b : a
      if (!from.ready) continue
      const text = `m${k}`
      pending.set(text, performance.now())
      from.ws.send(JSON.stringify({ type: 'send', cid: `c${k}`, to: to.chatId, text }))
      sent++
    }
    await sleep(tickMs)
  }
  const sendSeconds = (performance.now() - started) / 1000
  // the last deliveries
  for (let i = 0; i < 50 && pending.size; i++) await sleep(100)
  const stillOpen = peers.filter((p) => p.ws.readyState === WebSocket.OPEN).length
  const s = [...latencies].sort((x, y) => x - y)
  const q = (p: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN)
  process.stdout.write(
    JSON.stringify({
      sockets: cfg.members.length,
      ready,
      stillOpen,
      openSeconds,
      sent,
      sendSeconds,
      received: latencies.length,
      lost: pending.size,
      duplicates,
      refused,
      errors,
      closedEarly,
      p50: q(0.5),
      p95: q(0.95),
      p99: q(0.99),
      max: s.length ? s[s.length - 1] : NaN,
    }) + '\n',
  )
  for (const p of peers) p.ws.terminate()
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
