// The phone's key-value storage. Values are kept as JSON text, so a value reads back with the type
// it was written with (5 stays a number, "5" stays a text).
import type { KeyValueStorage } from '@/core/types'

/** The part of the Web Storage API this module needs. */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

function decode<T>(raw: string | null | undefined): T | undefined {
  if (raw == null) return undefined
  try {
    const v = JSON.parse(raw)
    return v === null ? undefined : (v as T)
  } catch {
    return undefined
  }
}

function encode(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined
  return JSON.stringify(value)
}

function over(store: StringStore): KeyValueStorage {
  return {
    get<T>(key: string) {
      try {
        return decode<T>(store.getItem(key))
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = encode(value)
      try {
        if (text === undefined) store.removeItem(key)
        else store.setItem(key, text)
      } catch {
        // quota exceeded or storage disabled: the write is lost, as on the phone
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // storage disabled
      }
    },
    clear() {
      try {
        store.clear()
      } catch {
        // storage disabled
      }
    },
  }
}

/** Storage over the browser's localStorage. */
export function webStorage(ls: StringStore = globalThis.localStorage): KeyValueStorage {
  return over(ls)
}

/** Storage in memory, with the same encoding, for tests and when localStorage is missing. */
export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>()
  return over({
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  })
}
