// The chat library behind a small interface, and its web implementation: a WebSocket client of the
// server's chat relay that logs in with the member's access token, reconnects as the IM settings
// say, acknowledges every delivered message once its handler has run, and raises the events a chat
// library raises (opened, reconnecting, socket connected, closed, text message, error).

/** What the chat service is logged in with (the IM settings plus the member's chat id). */
export interface ImOpenOptions {
  apiUrl: string
  user: string
  /** the shared IM password setting; the relay ignores it and trusts the access token only */
  pwd: string
  grant_type: 'password'
  appKey: string
}

/** A one-to-one text message as the library delivers it. */
export interface ImTextMessage {
  id: string
  type: string
  from: string
  to: string
  data: string
  [k: string]: unknown
}

export interface ImHandlers {
  onOpened?(): void
  onReconnecting?(): void
  onSocketConnected?(): void
  onClosed?(): void
  onTextMessage?(msg: ImTextMessage): void
  /** the server wrote a reminder for the member: `count` notifications are unread now */
  onNotice?(n: { count: number }): void
  onError?(e: unknown): void
}

/** What the chat screen asks the library to build. */
export interface ImTextOptions {
  type: 'txt'
  msg: string
  to: string
  chatType: 'singleChat'
}

/** A built message, ready to send; `id` is the client's own id until the service answers. */
export interface ImOutgoing extends ImTextOptions {
  id: string
}

/** A message the service took: its server id and time (ms). */
export interface ImSent {
  id: string
  time: number
}

export interface ImService {
  open(o: ImOpenOptions): void
  close(): void
  listen(h: ImHandlers): void
  /** optional so that a bare adapter (tests, start-up fakes) still serves; sending then fails */
  createTextMessage?(o: ImTextOptions): ImOutgoing
  send?(m: ImOutgoing): Promise<ImSent>
}

/** Why the library gave up or refused, handed to onError. */
export interface ImError {
  type: 'auth' | 'socket' | 'send'
  message: string
  code?: number
}

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export interface WebImOptions {
  /** the relay's address (ws:// or wss://) */
  url: string
  /** the member's access token at the moment of (re)connecting */
  token(): string | undefined
  /** reconnection attempts after a lost connection before the closed event */
  reconnectMax: number
  reconnectIntervalMs: number
  /** an application ping this often; no answer by the next one counts as a dead connection */
  heartbeatMs?: number
  /** a send without the service's answer by then fails */
  sendTimeoutMs?: number
  socket?: (url: string) => SocketLike
}

const OPEN = 1
/** The relay closes with this when the token is refused or the session ended. */
export const CLOSE_UNAUTHORIZED = 4401

function clientId(): string {
  const bytes = new Uint8Array(9)
  globalThis.crypto?.getRandomValues?.(bytes)
  const rand = Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('')
  return Date.now().toString(36) + '-' + (rand || Math.random().toString(36).slice(2))
}

interface Outbox {
  frame: string
  resolve(s: ImSent): void
  reject(e: ImError): void
  timer: ReturnType<typeof setTimeout>
}

export function webIm(o: WebImOptions): ImService {
  const heartbeatMs = o.heartbeatMs ?? 25000
  const sendTimeoutMs = o.sendTimeoutMs ?? 15000
  const makeSocket = o.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)
  let handlers: ImHandlers = {}
  let ws: SocketLike | null = null
  /** the member wants a connection (between open and close, until the library gives up) */
  let wanted = false
  let ready = false
  let everReady = false
  let attempts = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let beatTimer: ReturnType<typeof setInterval> | null = null
  let heardSinceBeat = true
  const outbox = new Map<string, Outbox>()
  // ids handled in this run: a redelivery after a lost acknowledgement reaches no handler twice
  const handled = new Set<string>()

  const emit = <K extends keyof ImHandlers>(name: K, ...args: Parameters<NonNullable<ImHandlers[K]>>) => {
    try {
      ;(handlers[name] as ((...a: unknown[]) => void) | undefined)?.(...args)
    } catch (e) {
      console.error(`[im] ${name} handler failed`, e)
    }
  }

  function write(frame: string) {
    if (ws && ws.readyState === OPEN) ws.send(frame)
  }

  function stopTimers() {
    if (retryTimer) clearTimeout(retryTimer)
    if (beatTimer) clearInterval(beatTimer)
    retryTimer = beatTimer = null
  }

  function failOutbox(message: string) {
    for (const [cid, item] of outbox) {
      clearTimeout(item.timer)
      item.reject({ type: 'send', message })
      outbox.delete(cid)
    }
  }

  /** Forgets the current socket without raising anything. */
  function detach() {
    const old = ws
    ws = null
    ready = false
    if (beatTimer) clearInterval(beatTimer)
    beatTimer = null
    if (old) {
      old.onopen = old.onmessage = old.onclose = old.onerror = null
      try {
        old.close(1000)
      } catch {
        // already closed
      }
    }
  }

  function connect() {
    retryTimer = null
    const token = o.token()
    if (!token) {
      wanted = false
      emit('onError', { type: 'auth', message: 'no access token' } satisfies ImError)
      return
    }
    let socket: SocketLike
    try {
      socket = makeSocket(o.url)
    } catch {
      lost()
      return
    }
    ws = socket
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }))
    socket.onmessage = (ev) => onFrame(ev.data)
    socket.onerror = () => {
      // the close event follows and decides
    }
    socket.onclose = (ev) => {
      if (ws !== socket) return
      if (ev.code === CLOSE_UNAUTHORIZED) {
        detach()
        wanted = false
        stopTimers()
        failOutbox('unauthorized')
        emit('onError', { type: 'auth', message: 'unauthorized', code: ev.code } satisfies ImError)
        return
      }
      lost()
    }
  }

  /** The connection is gone without the member asking: try again, or give up with the closed event. */
  function lost() {
    detach()
    if (!wanted) return
    if (attempts >= o.reconnectMax) {
      wanted = false
      stopTimers()
      failOutbox('closed')
      emit('onClosed')
      return
    }
    attempts++
    emit('onReconnecting')
    retryTimer = setTimeout(connect, o.reconnectIntervalMs)
  }

  function onReady() {
    ready = true
    const reconnected = attempts > 0 || everReady
    attempts = 0
    everReady = true
    heardSinceBeat = true
    beatTimer = setInterval(() => {
      if (!heardSinceBeat) {
        lost()
        return
      }
      heardSinceBeat = false
      write(JSON.stringify({ type: 'ping' }))
    }, heartbeatMs)
    // what was waiting for an answer goes again; the relay keeps one message per client id
    for (const item of outbox.values()) write(item.frame)
    emit(reconnected ? 'onSocketConnected' : 'onOpened')
  }

  function onFrame(raw: unknown) {
    heardSinceBeat = true
    let f: Record<string, unknown>
    try {
      f = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    switch (f.type) {
      case 'ready':
        onReady()
        return
      case 'msg': {
        const id = String(f.id ?? '')
        if (!id) return
        if (!handled.has(id)) {
          handled.add(id)
          if (handled.size > 2000) handled.delete(handled.values().next().value!)
          emit('onTextMessage', {
            id,
            type: 'chat',
            from: String(f.from ?? ''),
            to: String(f.to ?? ''),
            data: String(f.data ?? ''),
            time: Number(f.time) || Date.now(),
            contentsType: 'TEXT',
          })
        }
        // after the handler: the message is on the phone, the relay may forget it
        write(JSON.stringify({ type: 'ack', ids: [id] }))
        return
      }
      case 'notice': {
        const count = Number(f.count)
        if (Number.isSafeInteger(count) && count >= 0) emit('onNotice', { count })
        return
      }
      case 'sent': {
        const item = outbox.get(String(f.cid))
        if (!item) return
        outbox.delete(String(f.cid))
        clearTimeout(item.timer)
        item.resolve({ id: String(f.id), time: Number(f.time) || Date.now() })
        return
      }
      case 'error': {
        const item = typeof f.cid === 'string' ? outbox.get(f.cid) : undefined
        const err: ImError = {
          type: 'send',
          message: String(f.message ?? ''),
          code: Number(f.code) || undefined,
        }
        if (item) {
          outbox.delete(f.cid as string)
          clearTimeout(item.timer)
          item.reject(err)
        } else if (f.code !== 401) {
          emit('onError', err)
        }
        return
      }
      default:
        return
    }
  }

  return {
    listen(h) {
      handlers = h
    },
    open() {
      detach()
      stopTimers()
      wanted = true
      attempts = 0
      everReady = false
      connect()
    },
    close() {
      wanted = false
      stopTimers()
      detach()
      failOutbox('closed')
    },
    createTextMessage(t) {
      return { ...t, id: clientId() }
    },
    send(m) {
      return new Promise<ImSent>((resolve, reject) => {
        if (!wanted) {
          reject({ type: 'send', message: 'not connected' } satisfies ImError)
          return
        }
        const frame = JSON.stringify({ type: 'send', cid: m.id, to: m.to, text: m.msg })
        const timer = setTimeout(() => {
          outbox.delete(m.id)
          reject({ type: 'send', message: 'timeout' } satisfies ImError)
        }, sendTimeoutMs)
        outbox.set(m.id, { frame, resolve, reject, timer })
        if (ready) write(frame)
      })
    },
  }
}
