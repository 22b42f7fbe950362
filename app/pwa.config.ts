// The service worker of the installed web app (Workbox through vite-plugin-pwa).
// - precache: the shell only (index.html with the entry chunk, its static imports and CSS, the tab
//   icons and the few pictures every screen may show), so an install stays small;
// - each screen's chunk is cached on first use (hashed /assets/ never change: CacheFirst);
// - the region and work-type lists answer from the cache and refresh behind (StaleWhileRevalidate);
// - nothing else of /api is cached: member answers must never outlive the member, and chat is a
//   websocket;
// - an update waits: the new worker takes over once every page of the old one is closed (the next
//   start), so an open page never loses the chunks it was built with.
import fs from 'node:fs'
import path from 'node:path'
import type { VitePWAOptions } from 'vite-plugin-pwa'
import { ASSET_CACHE } from './src/platform/sw'

export const LIST_CACHE = 'dolvi-lists'

/** Files of the shell besides what index.html names. */
const SHELL_FILES = [
  /^manifest\.webmanifest$/,
  /^static\/logo\.png$/,
  /^static\/errorImage\.jpg$/,
  /^static\/missing-face\.png$/,
  /^static\/images\/tab-[a-z]+(-s)?\.png$/,
  /^static\/images\/paizhao\.png$/,
  // loaded beside the first screen rather than named by index.html: the outbox's IndexedDB store
  /^assets\/idb-store-[\w-]+\.js$/,
]

/** Named by index.html but fetched only by old browsers (vite.legacy.ts): cached on first use there. */
const LEGACY_ONLY = /^assets\/polyfills-legacy-/

/** The local files index.html loads: entry script, module preloads, stylesheets, icons. */
export function referencedFiles(html: string): Set<string> {
  const files = new Set<string>()
  for (const m of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const url = m[1]
    if (/^[a-z]+:|^\/\//i.test(url)) continue
    files.add(url.replace(/^\.?\//, '').replace(/[?#].*$/, ''))
  }
  return files
}

export function pwaOptions(outDir: string): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    // registered by src/platform/sw.ts, in production builds only
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the manifest; index.html links it
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,webmanifest}'],
      manifestTransforms: [
        async (entries) => {
          const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
          const named = referencedFiles(html)
          const manifest = entries.filter(
            (e) =>
              !LEGACY_ONLY.test(e.url) &&
              (e.url === 'index.html' || named.has(e.url) || SHELL_FILES.some((re) => re.test(e.url))),
          )
          return { manifest, warnings: [] }
        },
      ],
      // no skipWaiting, no clientsClaim: see the head of this file
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//],
      navigateFallbackDenylist: [/^\/api\//, /^\/attachment\//, /^\/uploads\//],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: ASSET_CACHE,
            expiration: { maxEntries: 300, maxAgeSeconds: 60 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url }) => /\/api\/zunfa\/v1\/default\/(provinces|profession)$/.test(url.pathname),
          method: 'GET',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: LIST_CACHE,
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // the pictures of public/static (not hashed): shown from the cache, refreshed behind
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'dolvi-static',
            expiration: { maxEntries: 100, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  }
}
