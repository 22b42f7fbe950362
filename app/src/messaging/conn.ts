// The app-wide IM connection object and the handlers of the chat library's events.
import type { ImHandlers, ImService, ImTextMessage } from '@/platform/im'
import type { ImConnection, PageContext } from '@/core/types'
import { receiveMessage } from './receive'
import { KEYS } from '@/core/storage-keys'
import { setBadge, type ChatRecord } from './store'

export type { ImConnection } from '@/core/types'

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
      // stays disconnected until the next sign-in or start
      d.services.conn?.close()
    },
    onTextMessage(msg: ImTextMessage) {
      receiveMessage(d, msg as ChatRecord)
    },
    // a reminder (a matching job, a decision) raises the badge while the app is open
    onNotice(n: { count: number }) {
      d.storage.set(KEYS.notifyNum, n.count)
      setBadge(d.session, d.storage)
      d.events.emit('onNotice', n)
    },
    onError() {},
  }
}
