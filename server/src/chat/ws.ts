/*
 * The chat relay's WebSocket endpoint, GET /api/chat/ws. Frames are JSON objects with a `type`.
 *
 * client → relay
 *   {type:"auth", token}              first frame: the member's own access token (kept out of URLs,
 *                                     so it never reaches an access log)
 *   {type:"send", cid, to, text}      a text to the chat id `to`; `cid` is the sender's id for it
 *   {type:"ack", ids:[id…]}           these delivered messages are stored on the phone
 *   {type:"ping"}
 * relay → client
 *   {type:"ready", user}              authenticated as chat id `user`; pending messages follow
 *   {type:"msg", id, from, to, data, time}
 *   {type:"sent", cid, id, time}      the message was stored and is being delivered
 *   {type:"error", code, message, cid?}  the frame was refused; the connection stays usable
 *   {type:"pong"}
 * A refused or ended authentication closes with code 4401; the client does not retry then.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'
import type { MemberRow } from '../db/types.js'
import { memberByToken } from '../http/auth.js'
import { takeRate } from '../cluster/rate-limit.js'
import {
  chatId,
  createLocalRelay,
  markDelivered,
  memberByChatId,
  pendingMessages,
  purgeExpired,
  storeMessage,
  type ChatMessage,
  type ChatRelay,
} from './index.js'
import { chatSettings, type ChatSettings } from './settings.js'

export const CLOSE_UNAUTHORIZED = 4401

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const CHAT_ID = /^[a-z0-9]{1,32}$/
const BATCH = 100
const MAX_ACK_IDS = 200
/** message ids are 32-bit columns; a larger one names no message (and PostgreSQL refuses it) */
const MAX_MESSAGE_ID = 2147483647
const PURGE_EVERY_MS = 3600_000

export const MSG = {
  login: '请先登录',
  expired: '登录已失效，请重新登录',
  badFrame: '消息格式错误',
  tooLarge: '消息过长',
  empty: '消息内容不能为空',
  tooLong: (n: number) => `消息不能超过${n}个字`,
  noSuchPeer: '对方账号不存在或已注销',
  self: '不能给自己发消息',
  notYou: '不能以他人身份发送消息',
  tooFast: '发送太频繁，请稍后再试',
  busy: '服务器繁忙，请稍后重试',
} as const

declare module 'fastify' {
  interface FastifyInstance {
    chatRelay: ChatRelay
  }
}

/** Token bucket of one connection: `burst` at once, refilled at `perMinute`. */
function bucket(burst: number, perMinute: number) {
  let tokens = burst
  let last = Date.now()
  return () => {
    const t = Date.now()
    tokens = Math.min(burst, tokens + ((t - last) / 60_000) * perMinute)
    last = t
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}

interface Connection {
  socket: WebSocket
  memberId: number | null
  alive: boolean
  /** re-checks the token and the account; ends the connection when either is gone */
  recheck(): Promise<void>
}

export interface ChatPluginOptions {
  relay?: ChatRelay
}

const chat: FastifyPluginAsync<ChatPluginOptions> = async (app, opts) => {
  const db: Db = app.db
  const cfg: ChatSettings = chatSettings(app.settings)
  const relay = opts.relay ?? (app.hasDecorator('chatRelay') ? app.chatRelay : createLocalRelay())
  if (!app.hasDecorator('chatRelay')) app.decorate('chatRelay', relay)
  const connections = new Set<Connection>()

  const sinceSeconds = () => Math.floor(Date.now() / 1000) - cfg.offlineDays * 86400
  const purge = () =>
    purgeExpired(db, sinceSeconds()).catch((err: unknown) => app.log.warn({ err }, 'chat purge failed'))
  // the sending allowance of every member, kept in the database for all processes
  const rate = { burst: cfg.rateBurst, perMinute: cfg.ratePerMinute }

  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.socket.terminate()
        continue
      }
      c.alive = false
      c.socket.ping()
      if (c.memberId !== null) void c.recheck()
    }
  }, cfg.heartbeatMs)
  heartbeat.unref()
  // one process purges for all (the schedule lock's holder)
  const purger = app.schedule.every('chat-purge', PURGE_EVERY_MS, purge)
  app.addHook('onReady', async () => {
    await purge()
  })
  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    purger.stop()
  })

  app.get('/chat/ws', { websocket: true }, (socket, request) => {
    const log = request.log
    let member: MemberRow | null = null
    let token = ''
    let me = ''
    let unsubscribe: (() => void) | null = null
    /**
     * ids of the pending messages sent on this connection: each goes out once per connection. A set,
     * not the highest id, because ids are drawn before commit: on PostgreSQL a message may become
     * visible after one with a higher id, and must still go out.
     */
    const sent = new Set<number>()
    let pumping = false
    let pumpAgain = false
    // Frames of any kind, so a flood of junk cannot keep this process busy (the sending allowance
    // itself is the member's, in the database).
    const canRead = bucket(cfg.rateBurst * 5, cfg.ratePerMinute * 5)

    const conn: Connection = {
      socket,
      memberId: null,
      alive: true,
      async recheck() {
        if (!(await stillValid())) end()
      },
    }
    connections.add(conn)

    const write = (frame: Record<string, unknown>) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const refuse = (code: number, message: string, cid?: unknown) =>
      write({ type: 'error', code, message, ...(typeof cid === 'string' ? { cid } : {}) })
    const end = () => {
      refuse(401, MSG.expired)
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }
    const stillValid = async () => {
      try {
        return (await memberByToken(db, token))?.member.id === member?.id
      } catch (err) {
        log.warn({ err }, 'chat token check failed')
        return true
      }
    }

    const authTimer = setTimeout(() => {
      if (!member) {
        refuse(401, MSG.login)
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      }
    }, cfg.authTimeoutMs)

    const toFrame = (m: ChatMessage) => ({
      type: 'msg',
      id: m.id,
      from: m.from,
      to: m.to,
      data: m.data,
      time: m.time,
    })

    /** Sends every pending message not yet sent on this connection, in id order. */
    async function pump(): Promise<void> {
      if (pumping) {
        pumpAgain = true
        return
      }
      pumping = true
      try {
        do {
          pumpAgain = false
          let after = 0
          for (;;) {
            if (!member || socket.readyState !== socket.OPEN) return
            const batch = await pendingMessages(
              db,
              { id: member.id, chatId: me },
              { afterId: after, sinceSeconds: sinceSeconds(), limit: BATCH },
            )
            for (const m of batch) {
              const id = Number(m.id)
              after = id
              if (sent.has(id)) continue
              sent.add(id)
              write(toFrame(m))
            }
            if (batch.length < BATCH) break
          }
        } while (pumpAgain)
      } catch (err) {
        log.error({ err }, 'chat delivery failed')
      } finally {
        pumping = false
      }
    }

    async function authenticate(frame: Record<string, unknown>): Promise<void> {
      const found = typeof frame.token === 'string' ? await memberByToken(db, frame.token) : null
      if (!found) {
        refuse(401, MSG.expired)
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      clearTimeout(authTimer)
      member = found.member
      token = frame.token as string
      me = chatId(member.promoter_code)
      conn.memberId = member.id
      unsubscribe = relay.subscribe(member.id, () => void pump())
      write({ type: 'ready', user: me })
      await pump()
    }

    async function send(frame: Record<string, unknown>): Promise<void> {
      const { cid, to, text, from } = frame
      if (typeof cid !== 'string' || !CLIENT_ID.test(cid)) return refuse(400, MSG.badFrame, cid)
      if (from !== undefined && from !== me) return refuse(403, MSG.notYou, cid)
      if (typeof to !== 'string' || !CHAT_ID.test(to)) return refuse(400, MSG.badFrame, cid)
      // U+0000 is no character of a message, and PostgreSQL cannot store it
      if (typeof text !== 'string' || text.includes('\u0000')) return refuse(400, MSG.badFrame, cid)
      if (text.length === 0) return refuse(400, MSG.empty, cid)
      if ([...text].length > cfg.maxLength) return refuse(400, MSG.tooLong(cfg.maxLength), cid)
      if (to === me) return refuse(400, MSG.self, cid)
      if (!(await takeRate(db, `chat:${member!.id}`, rate))) return refuse(429, MSG.tooFast, cid)
      if (!(await stillValid())) return end()
      const peer = await memberByChatId(db, to)
      if (!peer) return refuse(404, MSG.noSuchPeer, cid)
      const { message, created } = await storeMessage(db, {
        fromMemberId: member!.id,
        from: me,
        toMemberId: peer.id,
        to,
        clientId: cid,
        text,
      })
      write({ type: 'sent', cid, id: message.id, time: message.time })
      if (created) await relay.deliver(message)
    }

    async function ack(frame: Record<string, unknown>): Promise<void> {
      const raw = Array.isArray(frame.ids) ? frame.ids : [frame.id]
      const ids = raw.map((v) => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v))
      if (
        ids.length === 0 ||
        ids.length > MAX_ACK_IDS ||
        !ids.every((n) => Number.isSafeInteger(n) && (n as number) > 0 && (n as number) <= MAX_MESSAGE_ID)
      ) {
        return refuse(400, MSG.badFrame)
      }
      await markDelivered(db, member!.id, ids as number[])
      // delivered messages never come back from the table; nothing to remember of them
      for (const id of ids as number[]) sent.delete(id)
    }

    async function handle(data: Buffer, isBinary: boolean): Promise<void> {
      if (!canRead()) return refuse(429, MSG.tooFast)
      if (isBinary) return refuse(400, MSG.badFrame)
      if (data.length > cfg.maxFrameBytes) return refuse(413, MSG.tooLarge)
      let frame: unknown
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        return refuse(400, MSG.badFrame)
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refuse(400, MSG.badFrame)
      const f = frame as Record<string, unknown>
      if (f.type === 'ping') return write({ type: 'pong' })
      if (!member) {
        if (f.type === 'auth') return authenticate(f)
        return refuse(401, MSG.login, f.cid)
      }
      if (f.type === 'send') return send(f)
      if (f.type === 'ack') return ack(f)
      if (f.type === 'auth') return // already authenticated; a repeat changes nothing
      return refuse(400, MSG.badFrame, f.cid)
    }

    // Frames are handled one after another, so two sends are stored in the order they came.
    let queue = Promise.resolve()
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      conn.alive = true
      queue = queue
        .then(() => handle(data, isBinary))
        .catch((err: unknown) => {
          log.error({ err }, 'chat frame failed')
          refuse(500, MSG.busy)
        })
    })
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('close', () => {
      clearTimeout(authTimer)
      connections.delete(conn)
      unsubscribe?.()
      member = null
    })
    socket.on('error', (err) => log.info({ err: { message: err.message } }, 'chat socket error'))
  })
}

export default chat
