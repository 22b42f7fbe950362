// The app-wide IM connection object and the handlers of the chat library's events.
import type {
  ImHandlers,
  ImOpenOptions,
  ImOutgoing,
  ImSent,
  ImService,
  ImTextMessage,
  ImTextOptions,
} from '@/platform/im'
import type { PageContext } from '@/core/types'
import { receiveMessage } from './receive'
import type { ChatRecord } from './store'

export interface ImConnection {
  /** true after a close by the client or the service; false after an open */
  closed: boolean
  /** the options of the last open through this object */
  curOpenOpt: ImOpenOptions | null
  open(options: ImOpenOptions): void
  /** opens again with the last options, only when closed */
  reopen(): void
  close(): void
  createTextMessage(o: ImTextOptions): ImOutgoing
  /** resolves with the service's message id; rejects when the message could not be sent */
  send(m: ImOutgoing): Promise<ImSent>
}

export function createConn(im: ImService): ImConnection {
  const conn: ImConnection = {
    closed: true,
    curOpenOpt: null,
    open(options) {
      conn.curOpenOpt = options
      im.open(options)
      conn.closed = false
    },
    reopen() {
      if (!conn.closed || !conn.curOpenOpt) return
      im.open(conn.curOpenOpt)
      conn.closed = false
    },
    close() {
      im.close()
      conn.closed = true
    },
    createTextMessage(o) {
      return im.createTextMessage ? im.createTextMessage(o) : { ...o, id: String(Date.now()) }
    },
    send(m) {
      return im.send ? im.send(m) : Promise.reject(new Error('this chat adapter cannot send'))
    },
  }
  return conn
}

export type HandlerDeps = Pick<PageContext, 'storage' | 'session' | 'router' | 'events' | 'aids' | 'services'>

const TOAST_MS = 2000

/** The six handlers registered once at start-up. */
export function imHandlers(d: HandlerDeps): Required<ImHandlers> {
  return {
    onOpened() {},
    onReconnecting() {
      d.aids.toast('重连中...', TOAST_MS)
    },
    onSocketConnected() {
      d.aids.toast('socket连接成功', TOAST_MS)
    },
    onClosed() {
      d.aids.toast('网络已断开', TOAST_MS)
      const conn = d.services.conn as ImConnection | undefined
      // stays disconnected until the next sign-in or start
      conn?.close()
    },
    onTextMessage(msg: ImTextMessage) {
      receiveMessage(d, msg as ChatRecord)
    },
    onError() {},
  }
}
