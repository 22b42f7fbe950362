import type { EventBus } from '@/core/types'

/** The app-wide event bus ("onMessage" and friends). A failing listener does not stop the others. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<(...args: any[]) => void>>()
  const bus: EventBus = {
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      return () => bus.off(name, fn)
    },
    off(name, fn) {
      listeners.get(name)?.delete(fn)
    },
    emit(name, ...args) {
      // a copy, so a listener that removes itself or adds another does not upset this round
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(...args)
        } catch (e) {
          console.error(`listener of "${name}" failed`, e)
        }
      }
    },
  }
  return bus
}
