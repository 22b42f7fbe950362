// A short-lived in-process cache of feed pages (the job feed and the worker feed). A page is kept
// by its normalised query for FEED_CACHE_MS (default 1 s), and read again at once when this
// process writes one of the tables it was read from (see db/write-watch.ts), or when a pin or an
// acceleration it shows runs out. Requests for a page being read wait for that one reading.
// What the page cannot know: writes of other processes (another server on the same PostgreSQL,
// the admin command) and view counters show up to FEED_CACHE_MS late.
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { writeVersion } from '../../../db/write-watch.js'
import type { Settings } from '../../../settings.js'
import { jobSettings } from '../jobs/settings.js'

export const DEFAULT_FEED_CACHE_MS = 1000
/** Pages kept per feed at most (the oldest goes first). */
export const MAX_PAGES = 500

interface Entry<V> {
  value: Promise<V>
  /** the page, once read */
  page?: V
  /** writeVersion of the tables when the page was read */
  version: number
  /** performance.now() after which the page is read again (Infinity while it is being read) */
  expires: number
  /** Unix seconds from which the page no longer holds (a pin it shows runs out) */
  until: number
}

export class PageCache<V> {
  readonly #entries = new Map<string, Entry<V>>()

  /** `tables`: every table a page is read from. */
  constructor(
    private readonly tables: readonly string[],
    private readonly max = MAX_PAGES,
  ) {}

  /**
   * The page under `key`, read by `load` when none is held (or `ttlMs` is 0); `holdsUntil` tells
   * from which Unix second a page read no longer holds.
   */
  get(key: string, ttlMs: number, load: () => Promise<V>, holdsUntil: (page: V) => number): Promise<V> {
    if (!(ttlMs > 0)) return load()
    const version = writeVersion(this.tables)
    const t = performance.now()
    const held = this.#entries.get(key)
    if (held && this.#holds(held, version, t)) return held.value
    // the version is taken before reading: a write while the page is read makes it stale. The
    // page is kept for ttlMs from its arrival: counted from the start, a read slower than ttlMs
    // would arrive expired and never be answered again
    const entry: Entry<V> = { value: load(), version, expires: Infinity, until: Infinity }
    if (held) this.#entries.delete(key)
    else if (this.#entries.size >= this.max) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, entry)
    entry.value.then(
      (page) => {
        entry.until = holdsUntil(page)
        entry.page = page
        entry.expires = performance.now() + ttlMs
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key)
      },
    )
    return entry.value
  }

  /** The page under `key` if one is held and read (nothing is read here). */
  peek(key: string): V | undefined {
    const held = this.#entries.get(key)
    return held && this.#holds(held, writeVersion(this.tables), performance.now()) ? held.page : undefined
  }

  #holds(entry: Entry<V>, version: number, t: number): boolean {
    return entry.version === version && entry.expires > t && entry.until > now()
  }

  clear(): void {
    this.#entries.clear()
  }
}

/** One cache per database handle (tests open several). */
export function cacheFor<V>(
  caches: WeakMap<Db, PageCache<V>>,
  db: Db,
  tables: readonly string[],
): PageCache<V> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new PageCache<V>(tables)))
  return cache
}

/** How long feed pages are kept (FEED_CACHE_MS; 0 turns the cache off). */
export function feedCacheMs(settings: Settings): number {
  return jobSettings(settings).feedCacheMs ?? DEFAULT_FEED_CACHE_MS
}

/** The earliest end among the pins a page shows (each record's end is 0 when none runs). */
export function earliestEnd(ends: readonly number[]): number {
  let until = Infinity
  for (const e of ends) if (e > 0 && e < until) until = e
  return until
}
