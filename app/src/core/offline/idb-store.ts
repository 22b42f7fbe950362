// The outbox and the offline lists kept in IndexedDB (through `idb`), so they outlive a restart of
// the app and a phone that runs out of battery. Photos are kept as blobs beside their item.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OutboxItem, OutboxStore } from './outbox'
import { memoryOutboxStore } from './outbox'

export const DB_NAME = 'dolvi-offline'

/** Answers a member needs to work offline (the list of journal books), by member and path. */
export interface ListCache {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
}

interface OfflineDb extends DBSchema {
  outbox: { key: string; value: OutboxItem; indexes: { seq: number } }
  lists: { key: string; value: { key: string; value: unknown; at: number } }
}

export function openOfflineDb(name = DB_NAME): Promise<IDBPDatabase<OfflineDb>> {
  return openDB<OfflineDb>(name, 1, {
    upgrade(db) {
      const outbox = db.createObjectStore('outbox', { keyPath: 'client_id' })
      outbox.createIndex('seq', 'seq')
      db.createObjectStore('lists', { keyPath: 'key' })
    },
    blocking() {
      // another tab opens a newer version: let it, this one reopens on its next start
    },
  })
}

export function idbOutboxStore(db: Promise<IDBPDatabase<OfflineDb>>): OutboxStore {
  return {
    all: async () => (await db).getAllFromIndex('outbox', 'seq'),
    put: async (item) => void (await (await db).put('outbox', item)),
    remove: async (id) => void (await (await db).delete('outbox', id)),
  }
}

export function idbListCache(db: Promise<IDBPDatabase<OfflineDb>>): ListCache {
  return {
    async get<T>(key: string) {
      return (await (await db).get('lists', key))?.value as T | undefined
    },
    async set(key, value) {
      await (await db).put('lists', { key, value, at: Date.now() })
    },
  }
}

export function memoryListCache(): ListCache {
  const m = new Map<string, unknown>()
  return {
    get: async <T>(k: string) => m.get(k) as T | undefined,
    set: async (k, v) => void m.set(k, v),
  }
}

/** The stores of this browser; in memory where IndexedDB is missing or refused (private mode). */
export async function offlineStores(
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<{ outbox: OutboxStore; lists: ListCache; durable: boolean }> {
  if (!idb) return { outbox: memoryOutboxStore(), lists: memoryListCache(), durable: false }
  const db = openOfflineDb()
  try {
    await db
  } catch (e) {
    console.warn('[offline] IndexedDB refused; items are kept until the app closes', e)
    return { outbox: memoryOutboxStore(), lists: memoryListCache(), durable: false }
  }
  return { outbox: idbOutboxStore(db), lists: idbListCache(db), durable: true }
}
