// The feeds on the read threads (db/read-pool.ts): a thread reads a page, shapes its records and
// encodes the answer, and the main thread only sends the text. Pages are held on the main thread
// (engine/cache.ts), by the serving handle whose writes renew them.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../../db/index.js'
import type { ReadPool } from '../../db/read-pool.js'
import type { ReadTasks } from '../../db/read-thread.js'
import { ok } from '../../http/envelope.js'
import { cacheFor, earliestEnd, type PageCache } from './engine/cache.js'
import { feed, feedKey, keywordTerms, type FeedQuery } from './engine/feed.js'
import type { ListingKind } from './engine/kind.js'
import { jobKind } from './kinds/job.js'
import { workerKind } from './kinds/worker.js'

const here = fileURLToPath(import.meta.url)
/** This module, for the read threads to load (its built or its source file, as it runs). */
export const FEED_THREAD_TASKS = path.join(path.dirname(here), 'feed-thread' + path.extname(here))

/** A page of a feed as it is sent: the encoded envelope, and from when it no longer holds. */
export interface FeedAnswer {
  body: string
  /** Unix seconds when a pin it shows runs out (Infinity: none) */
  until: number
}

const KINDS = new Map<string, ListingKind<any, any>>([jobKind, workerKind].map((k) => [k.table, k]))

export const tasks: ReadTasks = {
  async feed(db, { table, q }: { table: string; q: FeedQuery }): Promise<FeedAnswer> {
    const kind = KINDS.get(table)
    if (!kind) throw new Error(`no feed of ${table}`)
    const page = (await feed(kind, db, q)) as object[]
    return { body: JSON.stringify(ok(page)), until: earliestEnd(page.map((r) => kind.feed.pinEndOf(r))) }
  },
}

const held = new Map<string, WeakMap<Db, PageCache<FeedAnswer>>>()

function answersOf(kind: ListingKind): WeakMap<Db, PageCache<FeedAnswer>> {
  let h = held.get(kind.table)
  if (!h) held.set(kind.table, (h = new WeakMap()))
  return h
}

/**
 * A page of the feed read on `pool`, held for `cacheMs` like feed()'s pages; a page with the
 * viewer's position is the viewer's own and is not held.
 */
export function pooledFeed(
  kind: ListingKind,
  db: Db,
  pool: ReadPool,
  q: FeedQuery,
  cacheMs: number,
): Promise<FeedAnswer> {
  // the words are cut here: a thread that never cuts text never loads the segmenter
  const sent = q.keyword !== undefined && q.words === undefined ? { ...q, words: keywordTerms(q.keyword) } : q
  const load = () => pool.run<FeedAnswer>('feed', { table: kind.table, q: sent })
  if (!(cacheMs > 0) || q.position) return load()
  return cacheFor(answersOf(kind), db, kind.feed.tables).get(
    feedKey(kind, sent),
    cacheMs,
    load,
    (a) => a.until,
  )
}

/** The answer held for this key (see feedKey), if any; nothing is read. */
export function heldPooledAnswer(kind: ListingKind, db: Db, key: string): FeedAnswer | undefined {
  return answersOf(kind).get(db)?.peek(key)
}
