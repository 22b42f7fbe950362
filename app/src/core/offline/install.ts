// Creates the app's outbox at start and wires it to the phone: IndexedDB for keeping, the network
// events for sending, a dialog when the server refuses an item.
import { createApiClient } from '../api/client'
import { KEYS } from '../storage-keys'
import type { AppContext } from '../shell/page'
import type { HttpTransport } from '@/platform/http'
import type { ListCache, offlineStores } from './idb-store'
import { itemDate, itemTitle } from './journal'
import { createOutbox, type Outbox, type OutboxItem, type OutboxStore } from './outbox'

/** A version 4 UUID; crypto.randomUUID needs a secure page, getRandomValues does not. */
export function uuid(
  c: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto,
): string {
  if (typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID()
    } catch {
      // not a secure context
    }
  }
  const b = c.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export interface OfflineEnv {
  online(): boolean
  /** runs fn when the network comes back or the app comes to the foreground */
  onWake(fn: () => void): void
  stores: ReturnType<typeof offlineStores>
}

/** The browser's side of the outbox; IndexedDB (idb) loads once `after` has settled. */
export function browserEnv(after: Promise<unknown> = Promise.resolve()): OfflineEnv {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    onWake(fn) {
      globalThis.addEventListener?.('online', fn)
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    stores: after.then(() => import('./idb-store')).then((m) => m.offlineStores()),
  }
}

/** What the dialog says of a refused item. */
export function refusalText(item: OutboxItem): string {
  return `${itemDate(item)} ${itemTitle(item)}：${item.error ?? '提交失败'}`
}

export function installOutbox(app: AppContext, http: HttpTransport, env: OfflineEnv = browserEnv()): Outbox {
  const { storage, session, config } = app
  const memberId = () => {
    if (!session.hasLogin) return undefined
    const id = storage.get<{ id?: unknown }>(KEYS.userInfo)?.id
    return typeof id === 'number' ? id : undefined
  }
  // the outbox works in the background: its failures are its own to report, never a toast or a
  // sign-out in the middle of another screen
  const api = createApiClient({
    baseUrl: () => config.env.baseUrl,
    http,
    getToken: () => {
      const t = storage.get<unknown>(KEYS.accessToken)
      return session.hasLogin && typeof t === 'string' && t ? t : undefined
    },
    onFailure: () => {},
  })
  const store: OutboxStore = {
    all: async () => (await env.stores).outbox.all(),
    put: async (i) => (await env.stores).outbox.put(i),
    remove: async (id) => (await env.stores).outbox.remove(id),
  }
  const lists: ListCache = {
    get: async (k) => (await env.stores).lists.get(k),
    set: async (k, v) => (await env.stores).lists.set(k, v),
  }
  const outbox = createOutbox({
    store,
    api,
    memberId,
    online: env.online,
    uuid: () => uuid(),
    events: app.events,
    onRefused(item) {
      void app.platform.ui.showModal({
        title: '同步失败',
        content: refusalText(item),
        showCancel: false,
        confirmText: '知道了',
      })
    },
  })
  app.services.outbox = outbox
  app.services.offlineLists = lists
  env.onWake(() => void outbox.wake())
  void outbox.ready.then(() => outbox.flush())
  return outbox
}
