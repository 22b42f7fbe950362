// Registers the service worker of the installed web app (built by vite-plugin-pwa, see
// app/pwa.config.ts). A new version waits until every page of the old one is closed, so an open
// page keeps working with the chunks it started with; the next start runs the new version.

/** Cache of the screens' chunks; must match the worker's CacheFirst route for /assets/. */
export const ASSET_CACHE = 'dolvi-assets'
/** How often a page left open asks whether a new version is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export interface SwEnv {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'ready'>
  caches?: Pick<CacheStorage, 'open'>
  /** addresses of the resources the page has loaded so far */
  loadedUrls(): string[]
  origin: string
  /** a native shell serves its files itself and needs no worker */
  native: boolean
  /** runs fn when the page comes back to the foreground */
  onVisible(fn: () => void): void
  now(): number
}

function browserEnv(): SwEnv {
  const w = globalThis as typeof globalThis & { Capacitor?: { isNativePlatform?(): boolean } }
  return {
    serviceWorker: globalThis.navigator?.serviceWorker,
    caches: globalThis.caches,
    loadedUrls: () =>
      (globalThis.performance?.getEntriesByType?.('resource') ?? []).map((e) => (e as PerformanceEntry).name),
    origin: globalThis.location?.origin ?? '',
    native: !!w.Capacitor?.isNativePlatform?.(),
    onVisible(fn) {
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    now: () => Date.now(),
  }
}

/** The hashed chunks among the loaded resources (same origin, under /assets/). */
export function assetUrls(urls: readonly string[], origin: string): string[] {
  const out = new Set<string>()
  for (const u of urls) {
    let url: URL
    try {
      url = new URL(u, origin)
    } catch {
      continue
    }
    if (url.origin === origin && url.pathname.startsWith('/assets/')) out.add(url.origin + url.pathname)
  }
  return [...out]
}

/**
 * Chunks loaded before the worker controlled the page (the first visit) never passed through it;
 * putting them into its cache makes the screens already seen open without network too.
 */
export async function warmAssetCache(env: SwEnv): Promise<number> {
  if (!env.caches) return 0
  const urls = assetUrls(env.loadedUrls(), env.origin)
  if (!urls.length) return 0
  const cache = await env.caches.open(ASSET_CACHE)
  let added = 0
  for (const url of urls) {
    try {
      if (await cache.match(url)) continue
      await cache.add(url)
      added++
    } catch {
      // gone from the server (a newer build) or offline: the worker caches it on next use
    }
  }
  return added
}

/** Registers /sw.js; resolves to the registration, or undefined where no worker is wanted. */
export async function registerServiceWorker(
  env: SwEnv = browserEnv(),
  url = '/sw.js',
): Promise<ServiceWorkerRegistration | undefined> {
  if (env.native || !env.serviceWorker) return undefined
  let reg: ServiceWorkerRegistration
  try {
    // updateViaCache 'none': the worker file is always checked against the server
    reg = await env.serviceWorker.register(url, { scope: '/', updateViaCache: 'none' })
  } catch (e) {
    console.warn('[sw] registration failed', e)
    return undefined
  }
  env.serviceWorker.ready.then(() => warmAssetCache(env)).catch(() => {})
  // a phone keeps the app open for days: look for a new version when it comes back, at most hourly
  let checked = env.now()
  env.onVisible(() => {
    if (env.now() - checked < UPDATE_CHECK_MS) return
    checked = env.now()
    reg.update().catch(() => {})
  })
  return reg
}
