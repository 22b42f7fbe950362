// Slow requests against the built server on loopback, bounded in sockets and time: headers and
// bodies trickled a byte at a time are cut off by the request timeouts, /api/health answers all the
// while, and the sockets one address opens past its cap are closed at once. The trickling peers
// come from other loopback addresses (127.0.0.2 …) than the health checks (127.0.0.1).
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, installation, startServer, type Installation, type Running } from './server-process.js'

const REQUEST_TIMEOUT_MS = 2000
const HEADERS_TIMEOUT_MS = 1000
const CAP = 40
const TRICKLE_MS = 250

let inst: Installation
let server: Running

beforeAll(async () => {
  await ensureBuilt()
  inst = await installation({
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_MS / 1000),
    HEADERS_TIMEOUT_SECONDS: String(HEADERS_TIMEOUT_MS / 1000),
    // far longer than the trickle's pauses: only the request timeouts can end those sockets
    CONNECTION_TIMEOUT_SECONDS: '60',
    MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
  })
  server = await startServer(inst)
}, 120_000)
afterAll(async () => {
  await server?.stop()
  await inst?.remove()
})

interface Peer {
  socket: net.Socket
  /** what the server wrote */
  received(): string
  /** ms after the peer connected at which the server closed it; null while open */
  closedAfter(): number | null
}

async function connect(localAddress: string): Promise<Peer> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress })
  let data = ''
  let closedAt: number | null = null
  const start = Date.now()
  socket.on('data', (d) => (data += String(d)))
  socket.on('error', () => {})
  socket.on('close', () => (closedAt = Date.now() - start))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  return { socket, received: () => data, closedAfter: () => closedAt }
}

/** Writes `head`, then one byte of `drip` every TRICKLE_MS until the socket closes. */
function trickle(peer: Peer, head: string, drip: string): void {
  peer.socket.write(head)
  let i = 0
  const timer = setInterval(() => {
    if (peer.socket.destroyed) clearInterval(timer)
    else peer.socket.write(drip[i++ % drip.length]!)
  }, TRICKLE_MS)
  peer.socket.once('close', () => clearInterval(timer))
}

/** Asks /api/health from 127.0.0.1 every 200 ms until stopped; the statuses (0: no answer in 2 s). */
function healthPoll(): { stop(): Promise<number[]> } {
  const statuses: number[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      const status = await fetch(`${server.base}/api/health`, { signal: AbortSignal.timeout(2000) }).then(
        (r) => r.status,
        () => 0,
      )
      statuses.push(status)
      await new Promise((r) => setTimeout(r, 200))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return statuses
    },
  }
}

async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
}

/** A raw request on an open socket; the status line's code, or 0 when none came within a second. */
async function statusOn(peer: Peer): Promise<number> {
  peer.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  await until(() => /^HTTP\/1\.1 \d{3}/.test(peer.received()), 1000)
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(peer.received())?.[1] ?? 0)
}

describe('slow requests', () => {
  it('trickled headers and bodies are cut off by the timeouts while /api/health keeps answering', async () => {
    const bodies: Peer[] = []
    const headers: Peer[] = []
    const poll = healthPoll()
    try {
      // 4 addresses × 30 sockets: 120 trickling peers, each address below the cap
      for (let a = 2; a <= 5; a++) {
        for (let i = 0; i < 30; i++) {
          const peer = await connect(`127.0.0.${a}`)
          if (i % 2 === 0) {
            trickle(
              peer,
              'POST /api/v1/site/sms-code HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"mobile":"',
              '1',
            )
            bodies.push(peer)
          } else {
            trickle(peer, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-a: b\r\n')
            headers.push(peer)
          }
        }
      }
      const all = [...bodies, ...headers]
      await until(() => all.every((p) => p.closedAfter() !== null), REQUEST_TIMEOUT_MS * 3)

      const open = all.filter((p) => p.closedAfter() === null).length
      expect(open, 'trickling sockets still open').toBe(0)
      for (const [peers, timeout] of [
        [bodies, REQUEST_TIMEOUT_MS],
        [headers, HEADERS_TIMEOUT_MS],
      ] as const) {
        for (const p of peers) {
          // ended by the timeout (not refused at once, not by the inactivity timeout of 60 s)
          expect(p.closedAfter()).toBeGreaterThanOrEqual(timeout - 100)
          expect(p.closedAfter()).toBeLessThan(timeout * 2 + 1000)
          expect(p.received()).toMatch(/^HTTP\/1\.1 408 /)
        }
      }
    } finally {
      for (const p of [...bodies, ...headers]) p.socket.destroy()
    }
    const statuses = await poll.stop()
    expect(statuses.length).toBeGreaterThan(5)
    expect(statuses.filter((s) => s !== 200)).toEqual([])
  }, 20_000)

  it('an address holds at most MAX_CONNECTIONS_PER_ADDRESS sockets; the next are closed at once', async () => {
    const peers: Peer[] = []
    const poll = healthPoll()
    try {
      for (let i = 0; i < CAP + 10; i++) peers.push(await connect('127.0.0.9'))
      await until(() => peers.filter((p) => p.closedAfter() !== null).length >= 10, 1000)
      await new Promise((r) => setTimeout(r, 100))

      expect(peers.slice(0, CAP).filter((p) => p.closedAfter() !== null)).toEqual([])
      for (const p of peers.slice(CAP)) {
        expect(p.closedAfter()).not.toBeNull()
        expect(p.received()).toBe('')
      }
      // the sockets within the cap are served
      expect(await statusOn(peers[0]!)).toBe(200)

      // a socket given back makes room for one more
      peers[1]!.socket.destroy()
      await new Promise((r) => setTimeout(r, 100))
      const again = await connect('127.0.0.9')
      peers.push(again)
      expect(await statusOn(again)).toBe(200)
    } finally {
      for (const p of peers) p.socket.destroy()
    }
    const statuses = await poll.stop()
    expect(statuses.filter((s) => s !== 200)).toEqual([])
  }, 20_000)
})
