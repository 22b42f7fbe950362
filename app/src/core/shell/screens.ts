// Every subsystem's screens.ts maps registry routes to lazy views; the shell collects them here.
import type { Component } from 'vue'

/** A lazy view: `() => import('./detail.vue')`. */
export type ScreenLoader = () => Promise<Component | { default: Component }>

/** What a subsystem's screens.ts exports as `screens`: registry route (no leading "/") → view. */
export type Screens = Record<string, ScreenLoader>

/** Merges the `screens` of the given modules; a route named twice keeps the first and warns. */
export function collectScreens(modules: Record<string, { screens?: Screens }>): Map<string, ScreenLoader> {
  const all = new Map<string, ScreenLoader>()
  for (const [file, mod] of Object.entries(modules)) {
    for (const [route, load] of Object.entries(mod.screens ?? {})) {
      const key = route.replace(/^\/+/, '')
      if (all.has(key)) console.warn(`[screens] ${key} is named twice; ${file} is ignored`)
      else all.set(key, load)
    }
  }
  return all
}
