// A small chat relay client for the security tests: records frames, waits for the next of a kind.
import WebSocket from 'ws'

export type Frame = Record<string, any>

export class ChatClient {
  readonly frames: Frame[] = []
  private waiters: (() => void)[] = []
  readonly closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(String(raw)))
      } catch {
        this.frames.push({ type: 'unparsable', raw: String(raw) })
      }
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  static async connect(url: string): Promise<ChatClient> {
    const ws = new WebSocket(url)
    const c = new ChatClient(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return c
  }

  /** Connects and authenticates with the token; resolves after `ready`. */
  static async signedIn(url: string, token: string): Promise<ChatClient> {
    const c = await ChatClient.connect(url)
    c.send({ type: 'auth', token })
    await c.next((f) => f.type === 'ready')
    return c
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms`. */
  async next(match: (f: Frame) => boolean, ms = 3000, from = 0): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      const found = this.frames.slice(from).find(match)
      if (found) return found
      const left = deadline - Date.now()
      if (left <= 0)
        throw new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(this.frames.slice(-5))}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Sends a frame and waits for the answer naming its `cid` (sent or error). */
  async request(frame: Frame, ms = 3000): Promise<Frame> {
    const from = this.frames.length
    this.send(frame)
    return this.next((f) => f.cid === frame.cid && (f.type === 'sent' || f.type === 'error'), ms, from)
  }

  /** Waits until a ping round trip is answered, so every earlier frame was handled. */
  async settle(): Promise<void> {
    const from = this.frames.length
    this.send({ type: 'ping' })
    await this.next((f) => f.type === 'pong', 3000, from)
  }

  close(): void {
    this.ws.terminate()
  }
}
