// The chat relay across server processes: PostgreSQL LISTEN/NOTIFY carries the announcement of
// a stored message to every process, and each process wakes its own connections of the
// recipient, which read their pending messages from the table as always. The table stays the
// source of truth: a process that heard nothing (its LISTEN connection dropped, a notification
// lost) finds recent undelivered messages of its connected members by reading the table, when its
// LISTEN connection comes back and every CHAT_CATCHUP_SECONDS.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type pg from 'pg'
import { channelName, pgClient, type PgTarget } from '../../cluster/pg.js'
import type { Db } from '../../db/index.js'
import { chatId, type ChatMessage, type ChatRelay } from './messages.js'
import { addSignalForwarder, hearSignal, type SignalFrame } from './signals.js'
import type { Log } from '../../log.js'

export interface PgRelay extends ChatRelay {
  /** listens (retrying in the background when PostgreSQL cannot be reached) and starts the catch-up */
  start(): Promise<void>
  close(): Promise<void>
  /** one catch-up pass now */
  catchUp(): Promise<void>
}

export interface PgRelayOptions {
  db: Db
  target: PgTarget
  log: Log
  catchupMs: number
  /** undelivered messages are kept this many seconds */
  retentionSeconds: number
  /** the LISTEN connection's role in its application name (default "chat") */
  role?: string
}

export const CHAT_CHANNEL = 'dolvi_chat'
const PAGE = 500
/** a catch-up reads at most this many pages; the next pass goes on from there */
const MAX_PAGES = 20
const RETRY_MIN_MS = 250
const RETRY_MAX_MS = 10_000

interface Announcement {
  /** the process that sent it */
  o: string
  id: number
  to: number
}

/** a signal for a member's connections (signals.ts), from another process */
interface SignalNote {
  o: string
  n: number
  f: SignalFrame
}

function parseSignal(payload: string | undefined): SignalNote | null {
  try {
    const a = JSON.parse(payload ?? '') as Partial<SignalNote>
    if (typeof a.o === 'string' && Number.isSafeInteger(a.n) && a.f && typeof a.f.type === 'string')
      return a as SignalNote
  } catch {
    // not one of ours
  }
  return null
}

function parse(payload: string | undefined): Announcement | null {
  try {
    const a = JSON.parse(payload ?? '') as Partial<Announcement>
    if (typeof a.o === 'string' && Number.isSafeInteger(a.id) && Number.isSafeInteger(a.to)) {
      return a as Announcement
    }
  } catch {
    // not one of ours
  }
  return null
}

export function createPgRelay(opts: PgRelayOptions): PgRelay {
  const { db, target, log } = opts
  const channel = channelName(target, CHAT_CHANNEL)
  const origin = randomBytes(8).toString('hex')
  const listeners = new Map<number, Set<(m: ChatMessage) => void>>()
  let client: pg.Client | null = null
  let connecting = false
  let closed = false
  let missed = false
  let retryMs = RETRY_MIN_MS
  let retryTimer: NodeJS.Timeout | null = null
  let removeForwarder: (() => void) | null = null
  let catchupTimer: NodeJS.Timeout | null = null
  /** highest message id this process has heard of */
  let seen = 0
  /** `seen` when the previous catch-up began: each pass reads from there, one interval of overlap */
  let floor = 0
  let catching: Promise<void> | null = null
  const wanted = new Set<number>()
  let loadScheduled = false

  const fanOut = (message: ChatMessage) => {
    for (const fn of [...(listeners.get(message.toMemberId) ?? [])]) {
      try {
        fn(message)
      } catch {
        // one broken connection never stops delivery to the others
      }
    }
  }

  /** Stored messages by id or, for a catch-up, the undelivered ones after an id, oldest first. */
  async function load(q: { ids: number[] } | { afterId: number }): Promise<ChatMessage[]> {
    let query = db
      .selectFrom('chat_message')
      .innerJoin('member as sender', 'sender.id', 'chat_message.from_member_id')
      .innerJoin('member as recipient', 'recipient.id', 'chat_message.to_member_id')
      .select([
        'chat_message.id',
        'chat_message.from_member_id',
        'chat_message.to_member_id',
        'chat_message.body',
        'chat_message.created_ms',
        'sender.promoter_code as from_code',
        'recipient.promoter_code as to_code',
      ])
      .where('chat_message.created_at', '>=', Math.floor(Date.now() / 1000) - opts.retentionSeconds)
    query =
      'ids' in q
        ? query.where('chat_message.id', 'in', q.ids)
        : query.where('chat_message.id', '>', q.afterId).where('chat_message.delivered_at', 'is', null)
    const rows = await query.orderBy('chat_message.id', 'asc').limit(PAGE).execute()
    return rows.map((r) => ({
      id: String(r.id),
      fromMemberId: r.from_member_id,
      toMemberId: r.to_member_id,
      from: chatId(r.from_code),
      to: chatId(r.to_code),
      data: r.body,
      time: r.created_ms,
    }))
  }

  /** Announcements arrive one by one; the messages of those for members connected here are read together. */
  function onNotification(n: pg.Notification) {
    if (n.channel !== channel) return
    const signal = parseSignal(n.payload)
    if (signal) {
      if (signal.o !== origin) hearSignal(signal.n, signal.f)
      return
    }
    const a = parse(n.payload)
    if (!a) return
    seen = Math.max(seen, a.id)
    if (a.o === origin || !listeners.has(a.to)) return
    wanted.add(a.id)
    if (!loadScheduled) {
      loadScheduled = true
      setImmediate(() => void flush())
    }
  }

  async function flush(): Promise<void> {
    try {
      while (wanted.size > 0 && !closed) {
        const ids = [...wanted].slice(0, PAGE)
        ids.forEach((id) => wanted.delete(id))
        ;(await load({ ids })).forEach(fanOut)
      }
    } catch (err) {
      // the catch-up finds them
      log.warn({ err }, 'chat relay could not read announced messages')
    } finally {
      loadScheduled = false
    }
  }

  async function catchUpPass(): Promise<void> {
    const from = floor
    floor = seen
    if (listeners.size === 0) {
      const row = await db
        .selectFrom('chat_message')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
      seen = Math.max(seen, Number(row?.id ?? 0))
      return
    }
    let after = from
    for (let page = 0; ; page++) {
      if (page === MAX_PAGES) {
        // the rest waits for the next pass
        floor = Math.min(floor, after)
        return
      }
      const batch = await load({ afterId: after })
      for (const m of batch) {
        after = Number(m.id)
        seen = Math.max(seen, after)
        if (listeners.has(m.toMemberId)) fanOut(m)
      }
      if (batch.length < PAGE) return
    }
  }

  function catchUp(): Promise<void> {
    // also proves the LISTEN connection alive: a connection that died silently ends here
    const c = client
    if (c) c.query('select 1').catch((err: unknown) => drop(c, err))
    catching ??= catchUpPass()
      .catch((err: unknown) => log.warn({ err }, 'chat catch-up failed'))
      .finally(() => {
        catching = null
      })
    return catching
  }

  function drop(c: pg.Client, err?: unknown) {
    if (client !== c) return
    client = null
    missed = true
    c.end().catch(() => {})
    if (closed) return
    log.warn({ err }, 'chat relay lost its LISTEN connection; reconnecting')
    retryTimer = setTimeout(() => void connect(), retryMs)
    retryTimer.unref()
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
  }

  async function connect(): Promise<void> {
    if (closed || client || connecting) return
    connecting = true
    const c = pgClient(target, opts.role ?? 'chat')
    client = c
    c.on('error', (err) => drop(c, err))
    c.on('end', () => drop(c))
    c.on('notification', onNotification)
    try {
      await c.connect()
      await c.query(`LISTEN ${c.escapeIdentifier(channel)}`)
      retryMs = RETRY_MIN_MS
      if (missed) {
        missed = false
        log.info('chat relay listening again; catching up')
        void catchUp()
      }
    } catch (err) {
      drop(c, err)
    } finally {
      connecting = false
    }
  }

  return {
    async deliver(message) {
      fanOut(message)
      const payload: Announcement = { o: origin, id: Number(message.id), to: message.toMemberId }
      try {
        await sql`select pg_notify(${channel}, ${JSON.stringify(payload)})`.execute(db)
      } catch (err) {
        // stored all the same: the other processes find it at their next catch-up
        log.warn({ err }, 'chat announcement failed')
      }
    },
    subscribe(memberId, listener) {
      const set = listeners.get(memberId) ?? new Set()
      set.add(listener)
      listeners.set(memberId, set)
      return () => {
        set.delete(listener)
        if (set.size === 0 && listeners.get(memberId) === set) listeners.delete(memberId)
      }
    },
    async start() {
      if (closed) return
      try {
        const row = await db
          .selectFrom('chat_message')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
        seen = floor = Number(row?.id ?? 0)
      } catch (err) {
        log.warn({ err }, 'chat relay could not read the message table')
      }
      catchupTimer = setInterval(() => void catchUp(), opts.catchupMs)
      catchupTimer.unref()
      removeForwarder = addSignalForwarder(async (memberId, frame) => {
        const note: SignalNote = { o: origin, n: memberId, f: frame }
        await sql`select pg_notify(${channel}, ${JSON.stringify(note)})`.execute(db)
      })
      await connect()
    },
    catchUp,
    async close() {
      closed = true
      removeForwarder?.()
      if (retryTimer) clearTimeout(retryTimer)
      if (catchupTimer) clearInterval(catchupTimer)
      const c = client
      client = null
      if (c) await c.end().catch(() => {})
      await catching
    },
  }
}
