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
 *   {type:"notice", count}             a reminder was written for the member: `count` unread now
 * A refused or ended authentication closes with code 4401; the client does not retry then.
 * A first message to a member needs the sender's chat unlock of one of the peer's posts, or a
 * message of the peer: otherwise it is refused with code 403 (contacts.ts).
 *
 * A message is stored only while the connection's token is unexpired and unrevoked and its
 * account active: that is checked in the transaction that stores it, so a send on a revoked
 * session is refused and ends the connection. A connection that only listens is checked at its
 * heartbeat, so it ends within CHAT_HEARTBEAT_SECONDS of the revocation.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { dialectOf, type Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { MemberRow } from '../../db/types.js'
import { memberByToken } from '../../http/auth.js'
import { onMemberSignal } from './signals.js'
import { takeRate } from '../../cluster/rate-limit.js'
import { memoryAllowance } from './allowance.js'
import {
  chatId,
  createLocalRelay,
  pendingMessages,
  purgeExpired,
  type ChatMessage,
  type ChatRelay,
} from './messages.js'
import { chatSettings, type ChatSettings } from './settings.js'
import { createChatWriter, liveTokens } from './writer.js'

export const CLOSE_UNAUTHORIZED = 4401

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const CHAT_ID = /^[a-z0-9]{1,32}$/
const BATCH = 100
const MAX_ACK_IDS = 200
/** message ids are 32-bit columns; a larger one names no message (and PostgreSQL refuses it) */
const MAX_MESSAGE_ID = 2147483647
const PURGE_EVERY_MS = 3600_000
/**
 * Each heartbeat visits one slice of the connections, so pings and token checks of many thousand
 * sockets are spread over the interval: 10,000 sockets at once stall the relay for a few hundred
 * milliseconds, a hundredth of them for a few.
 */
const HEARTBEAT_SLICES = 100
/** last_used_at of a connection's token is refreshed at most this often (as for HTTP requests) */
const TOUCH_SECONDS = 60

export const MSG = {
  login: '请先登录',
  expired: '登录已失效，请重新登录',
  badFrame: '消息格式错误',
  tooLarge: '消息过长',
  empty: '消息内容不能为空',
  tooLong: (n: number) => `消息不能超过${n}个字`,
  noSuchPeer: '对方账号不存在或已注销',
  locked: '请先在对方的招工信息中解锁“聊一聊”，再给对方发消息',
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
  /** the heartbeat slice it belongs to */
  slice: number
  memberId: number | null
  /** hash of the token it authenticated with */
  tokenHash: string
  alive: boolean
  /** ends the connection: its token or account is gone */
  end(): void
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
  const writer = createChatWriter(db)
  let slices = 0

  const sinceSeconds = () => Math.floor(Date.now() / 1000) - cfg.offlineDays * 86400
  const purge = () =>
    purgeExpired(db, sinceSeconds()).catch((err: unknown) => app.log.warn({ err }, 'chat purge failed'))
  // The sending allowance of every member: in the database, shared by all processes, on
  // PostgreSQL; in memory on SQLite, whose database belongs to this one process.
  const rate = { burst: cfg.rateBurst, perMinute: cfg.ratePerMinute }
  const allowance = dialectOf(db) === 'sqlite' ? memoryAllowance(rate) : null
  const takeAllowance = async (memberId: number) =>
    allowance ? allowance.take(memberId) : takeRate(db, `chat:${memberId}`, rate)

  /** Ends the connections whose token or account is gone (all of them checked in a few statements). */
  async function recheck(due: Connection[]): Promise<void> {
    if (due.length === 0) return
    try {
      const hashes = due.map((c) => c.tokenHash)
      const live = await liveTokens(db, hashes)
      for (const c of due) if (c.memberId !== null && live.get(c.tokenHash) !== c.memberId) c.end()
      const t = now()
      const stale = [...live.keys()]
      for (let i = 0; i < stale.length; i += 500) {
        await db
          .updateTable('access_token')
          .set({ last_used_at: t })
          .where('token_hash', 'in', stale.slice(i, i + 500))
          .where('last_used_at', '<=', t - TOUCH_SECONDS)
          .execute()
      }
    } catch (err) {
      // checked again at the next heartbeat; sends are checked as they are stored
      app.log.warn({ err }, 'chat token check failed')
    }
  }

  let turn = 0
  const heartbeat = setInterval(
    () => {
      const slice = turn++ % HEARTBEAT_SLICES
      const due: Connection[] = []
      for (const c of connections) {
        if (c.slice !== slice) continue
        if (!c.alive) {
          c.socket.terminate()
          continue
        }
        c.alive = false
        c.socket.ping()
        if (c.memberId !== null) due.push(c)
      }
      void recheck(due)
      if (slice === 0) allowance?.purge()
    },
    Math.max(1, Math.floor(cfg.heartbeatMs / HEARTBEAT_SLICES)),
  )
  heartbeat.unref()
  // one process purges for all (the schedule lock's holder)
  const purger = app.schedule.every('chat-purge', PURGE_EVERY_MS, purge)
  app.addHook('onReady', async () => {
    await purge()
  })
  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    purger.stop()
    await writer.idle()
  })

  app.get('/chat/ws', { websocket: true }, (socket, request) => {
    const log = request.log
    let member: MemberRow | null = null
    let me = ''
    let unsubscribe: (() => void) | null = null
    let unsignal: (() => void) | null = null
    /**
     * ids of the pending messages sent on this connection: each goes out once per connection. A set,
     * not the highest id, because ids are drawn before commit: on PostgreSQL a message may become
     * visible after one with a higher id, and must still go out.
     */
    const sent = new Set<number>()
    let pumping = false
    let pumpAgain = false
    /** a read of the pending messages failed: the next announcement reads them again */
    let behind = false
    // Frames of any kind, so a flood of junk cannot keep this process busy (the sending allowance
    // itself is the member's, across connections).
    const canRead = bucket(cfg.rateBurst * 5, cfg.ratePerMinute * 5)

    const conn: Connection = {
      socket,
      slice: slices++ % HEARTBEAT_SLICES,
      memberId: null,
      tokenHash: '',
      alive: true,
      end: () => end(),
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
        behind = false
      } catch (err) {
        behind = true
        log.error({ err }, 'chat delivery failed')
      } finally {
        pumping = false
      }
    }

    /**
     * A relay that announces messages in the order they were stored hands over each message as it
     * is: it goes out at once, unless a read of the table is under way (which then reads again and
     * keeps the id order). Otherwise an announcement is a wake-up to read the table.
     */
    function announced(m: ChatMessage): void {
      if (!relay.ordered || pumping || behind) return void pump()
      if (!member || socket.readyState !== socket.OPEN) return
      const id = Number(m.id)
      if (sent.has(id)) return
      sent.add(id)
      write(toFrame(m))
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
      me = chatId(member.promoter_code)
      conn.memberId = member.id
      conn.tokenHash = found.tokenHash
      unsubscribe = relay.subscribe(member.id, announced)
      unsignal = onMemberSignal(member.id, (frame) => write(frame))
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
      if (!(await takeAllowance(member!.id))) return refuse(429, MSG.tooFast, cid)
      // the token, the account and the peer are checked in the transaction that stores the message
      const outcome = await writer.send({
        fromMemberId: member!.id,
        from: me,
        tokenHash: conn.tokenHash,
        to,
        clientId: cid,
        text,
      })
      if (outcome.kind === 'expired') return end()
      if (outcome.kind === 'noPeer') return refuse(404, MSG.noSuchPeer, cid)
      if (outcome.kind === 'locked') return refuse(403, MSG.locked, cid)
      const { message, created } = outcome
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
      await writer.ack(member!.id, ids as number[])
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
      unsignal?.()
      member = null
    })
    socket.on('error', (err) => log.info({ err: { message: err.message } }, 'chat socket error'))
  })
}

export default chat
