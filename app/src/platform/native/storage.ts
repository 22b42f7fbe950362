// The key-value storage inside a native shell. Screens read synchronously, so the WebView's
// localStorage stays the working copy; every write is copied to Preferences (the phone's own
// UserDefaults / SharedPreferences), which the system does not clear when it runs short of space.
// A start that finds keys missing from the working copy restores them from there.
import type { KeyValueStorage } from '@/core/types'
import { webStorage, type StringStore } from '../storage'
import type { PluginSource } from './types'

export interface NativeStorage extends KeyValueStorage {
  /** Copies back what the WebView lost and forwards what Preferences lacks; resolves the number restored (0 on failure). */
  restore(): Promise<number>
  /** resolves once every copy made so far has reached Preferences */
  settled(): Promise<void>
}

/** The Web Storage calls used here; `key` and `length` let a restore see what Preferences lacks. */
export type WorkingCopy = StringStore & Partial<Pick<Storage, 'key' | 'length'>>

export function nativeStorage(
  plugins: PluginSource,
  ls: WorkingCopy = globalThis.localStorage,
): NativeStorage {
  const local = webStorage(ls)
  /** keys written or removed since start: the working copy is right about them */
  const touched = new Set<string>()
  let cleared = false
  let chain: Promise<void> = Promise.resolve()
  const queue = (op: () => Promise<void>) => {
    chain = chain.then(op).catch((e) => console.warn('[storage] native copy failed', e))
  }
  const raw = (key: string) => {
    try {
      return ls.getItem(key)
    } catch {
      return null
    }
  }

  return {
    get: (key) => local.get(key),
    set(key, value) {
      local.set(key, value)
      touched.add(key)
      const text = raw(key)
      queue(async () => {
        const { Preferences } = await plugins()
        if (text === null) await Preferences.remove({ key })
        else await Preferences.set({ key, value: text })
      })
    },
    remove(key) {
      local.remove(key)
      touched.add(key)
      queue(async () => (await plugins()).Preferences.remove({ key }))
    },
    clear() {
      local.clear()
      cleared = true
      queue(async () => (await plugins()).Preferences.clear())
    },
    restore() {
      let restored = 0
      const run = async () => {
        if (cleared) return
        const { Preferences } = await plugins()
        const { keys } = await Preferences.keys()
        const kept = new Set(keys)
        for (const key of keys) {
          if (touched.has(key) || raw(key) !== null) continue
          const { value } = await Preferences.get({ key })
          if (value === null) continue
          try {
            ls.setItem(key, value)
            restored++
          } catch {
            // storage disabled: nothing to restore into
          }
        }
        // written before this version copied anything (an update of the app): keep those too
        for (let i = 0; i < (ls.length ?? 0); i++) {
          const key = ls.key?.(i)
          if (!key || kept.has(key)) continue
          const value = raw(key)
          if (value !== null) await Preferences.set({ key, value })
        }
      }
      const done = chain.then(run)
      chain = done.catch((e) => console.warn('[storage] restore failed', e))
      return done.then(
        () => restored,
        () => 0,
      )
    },
    settled: () => chain,
  }
}
