/*
 * Exercises service worker registration, the warming of the asset cache and the throttled update
 * check against a fake browser environment. The fake keeps its own clock and visibility callback,
 * so an hour passes by setting a number. Tests pass overrides to `env` and then read back what was
 * registered, opened, cached or updated.
 */
import { describe, expect, it } from 'vitest'
import {
  ASSET_CACHE,
  assetUrls,
  registerServiceWorker,
  UPDATE_CHECK_MS,
  warmAssetCache,
  type SwEnv,
} from './sw'

const ORIGIN = 'https://dolvi.example'

function env(o: Partial<SwEnv> & { cached?: string[]; failing?: string[] } = {}) {
  const cache = new Set(o.cached ?? [])
  const opened: string[] = []
  const registered: { url: string; opts?: RegistrationOptions }[] = []
  let visible = () => {}
  let updates = 0
  let t = 0
  const reg = { update: async () => void updates++ } as unknown as ServiceWorkerRegistration
  const e: SwEnv = {
    serviceWorker: {
      register: async (url: string | URL, opts?: RegistrationOptions) => (
        registered.push({ url: String(url), opts }),
        reg
      ),
      ready: Promise.resolve(reg),
    },
    caches: {
      open: async (name: string) => {
        opened.push(name)
        return {
          match: async (u: string) => (cache.has(u) ? new Response('') : undefined),
          add: async (u: string) => {
            if (o.failing?.includes(u)) throw new Error('404')
            cache.add(u)
          },
        } as unknown as Cache
      },
    },
    // With no loaded resources, the warming that follows registration ends before it opens a
    // cache, so registration tests need not account for it.
    loadedUrls: () => [],
    origin: ORIGIN,
    native: false,
    onVisible: (fn) => (visible = fn),
    now: () => t,
    ...o,
  }
  return {
    e,
    cache,
    opened,
    registered,
    // A getter, because a plain property would copy the count as it was when `env` returned.
    get updates() {
      return updates
    },
    comeBack(at: number) {
      // The clock has to move before the callback fires, since the callback reads `now()` to
      // decide whether to check.
      t = at
      visible()
    },
  }
}

describe('service worker registration', () => {
  // The query is dropped, so the first two addresses collapse into one, and the relative path is
  // resolved against the origin. The last entry also resolves as a relative path and is left out
  // for lying outside /assets/.
  it('keeps only the hashed chunks of this origin', () => {
    expect(
      assetUrls(
        [
          `${ORIGIN}/assets/index-abc.js`,
          `${ORIGIN}/assets/index-abc.js?x=1`,
          `${ORIGIN}/api/zunfa/v1/jobs/index?page=1`,
          'https://cdn.example/assets/a.js',
          '/assets/clock-1.css',
          'not a url ::',
        ],
        ORIGIN,
      ),
    ).toEqual([`${ORIGIN}/assets/index-abc.js`, `${ORIGIN}/assets/clock-1.css`])
  })

  it('puts the chunks loaded before the worker ran into its cache, skipping what it has or cannot get', async () => {
    const t = env({
      loadedUrls: () => [`${ORIGIN}/assets/a.js`, `${ORIGIN}/assets/b.js`, `${ORIGIN}/assets/gone.js`],
      cached: [`${ORIGIN}/assets/a.js`],
      failing: [`${ORIGIN}/assets/gone.js`],
    })
    // a.js is already cached and gone.js throws on add, so only b.js counts; one failure must not
    // stop the loop.
    expect(await warmAssetCache(t.e)).toBe(1)
    expect(t.opened).toEqual([ASSET_CACHE])
    expect([...t.cache].sort()).toEqual([`${ORIGIN}/assets/a.js`, `${ORIGIN}/assets/b.js`])
  })

  it('registers /sw.js for the whole app, checked against the server, and looks for updates at most hourly', async () => {
    const t = env()
    expect(await registerServiceWorker(t.e)).toBeDefined()
    expect(t.registered).toEqual([{ url: '/sw.js', opts: { scope: '/', updateViaCache: 'none' } }])
    t.comeBack(UPDATE_CHECK_MS - 1)
    expect(t.updates).toBe(0)
    // Registration set the last check to 0, so one millisecond short of the interval does nothing
    // and the full interval triggers an update. That moves the last check forward, and the return
    // 10 ms later is too early again.
    t.comeBack(UPDATE_CHECK_MS)
    t.comeBack(UPDATE_CHECK_MS + 10)
    expect(t.updates).toBe(1)
  })

  it.each([
    ['in a native shell', { native: true }],
    ['without service workers', { serviceWorker: undefined }],
  ])('registers nothing %s', async (_n, o) => {
    const t = env(o)
    expect(await registerServiceWorker(t.e)).toBeUndefined()
    expect(t.registered).toEqual([])
  })
})
