// A chat relay client for the tests of several server processes: records frames, waits for them.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import WebSocket from 'ws'
import type { TestMember } from './helpers.js'

export type Frame = Record<string, any>

export const chatIdOf = (m: TestMember) => m.member.promoter_code.toLowerCase()

/** Listens on a loopback port; the relay's address on it. */
export async function relayUrl(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/chat/ws`
}

export class ChatClient {
  static readonly open = new Set<ChatClient>()
  readonly frames: Frame[] = []
  private seen = 0
  private wake: (() => void) | null = null

  private constructor(readonly ws: WebSocket) {
    ChatClient.open.add(this)
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)))
      this.wake?.()
    })
    ws.on('close', () => ChatClient.open.delete(this))
  }

  /** Connects to `url` as the member; resolves after the `ready` frame. */
  static async as(url: string, m: TestMember): Promise<ChatClient> {
    const ws = new WebSocket(url)
    const c = new ChatClient(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    c.send({ type: 'auth', token: m.token })
    expect(await c.next()).toEqual({ type: 'ready', user: chatIdOf(m) })
    return c
  }

  static closeAll() {
    for (const c of ChatClient.open) c.ws.terminate()
    ChatClient.open.clear()
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame))
  }

  /** The next frame not yet taken (of `type`, skipping others), waiting up to `ms`. */
  async next(type?: string, ms = 3000): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      while (this.seen < this.frames.length) {
        const f = this.frames[this.seen++]!
        if (!type || f.type === type) return f
      }
      if (Date.now() > deadline)
        throw new Error(`no ${type ?? 'frame'} arrived; had ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        this.wake = resolve
        setTimeout(resolve, 20)
      })
    }
  }

  /** Every frame that arrives before the answer to a ping. */
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' })
    const got: Frame[] = []
    for (;;) {
      const f = await this.next()
      if (f.type === 'pong') return got
      got.push(f)
    }
  }

  async say(to: TestMember, text: string, cid = `c${Math.random().toString(36).slice(2)}`): Promise<Frame> {
    this.send({ type: 'send', cid, to: chatIdOf(to), text })
    return this.next()
  }
}
