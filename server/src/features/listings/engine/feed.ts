// The feed of a kind of listing: published entries of active members, pinned ones first, then the
// order of `sort`; ties broken by id so pages never overlap. With `last_id` (the last entry the
// phone holds) a newest-first page continues right after it. Pages are held for `cacheMs`
// (engine/cache.ts) by their feed key.
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import { dialectOf, readerOf, type Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { PAGE_SIZE } from '../../../http/validate.js'
import { withSubTypes } from '../jobs/work-types.js'
import { queryWords, relevance, scopeToken, searchMatches } from '../search/index.js'
import { cacheFor, earliestEnd, type PageCache } from './cache.js'
import { pinnedFirstIds } from './feed-page.js'
import { nearPageIds } from './near.js'
import type { Filter, ListingKind } from './kind.js'

/** The "好评" order: saved most, then viewed most, then newest. */
const RATED = ['collect_num', 'view_num', 'refreshed_at', 'id'] as const

/** The orderings of a feed (`sort`); `pay` for kinds with stated terms. */
export const SORT = { newest: 0, rated: 1, realname: 2, company: 3, pay: 4 } as const

export interface Point {
  latitude: number | null
  longitude: number | null
}

export interface FeedQuery {
  page: number
  /** a region code (job posts) or a region's name (worker cards; "all" or empty for the whole country) */
  area_code?: string
  /** 0 whole country, 1 province, 2 city, 3 area */
  area_level?: number
  /** the viewer's city */
  city?: string
  gz_code?: number
  sort?: number
  keyword?: string
  /** the words of `keyword` when already cut (the serving thread cuts them for the read threads) */
  words?: string[]
  /** the viewer's position, for the distance a record shows (kinds that show one) */
  position?: Point | null
  /** id of the last entry the phone holds (newest-first orders continue after it) */
  last_id?: number
  /** "daily": only entries settled daily (日结) */
  settle?: string
  /** only entries paying at least this many yuan a day */
  min_pay?: number
  /** 附近: only entries within this many km of `position`, nearest first (NEAR_RADII) */
  near?: number
}

/** The near filter in force: a radius and the viewer's point, or null. */
function nearOf(q: FeedQuery): { km: number; from: { latitude: number; longitude: number } } | null {
  const p = q.position
  if (!q.near || q.near <= 0 || !p || p.latitude === null || p.longitude === null) return null
  return { km: q.near, from: { latitude: p.latitude, longitude: p.longitude } }
}

/** The words of a search (see listings/search): each once, at most MAX_QUERY_WORDS. */
export function keywordTerms(keyword: string | undefined): string[] {
  return queryWords(keyword)
}

/** The words the query searches for. */
function wordsOf(q: FeedQuery): string[] {
  return q.words ?? keywordTerms(q.keyword)
}

/** Province code of any six-digit region code ("310115" → "310000"). */
export function provinceOf(code: string): string {
  return code.slice(0, 2) + '0000'
}

/** The work type filter: none for an absent or zero `gz_code`. */
function typeFilter(q: FeedQuery): number {
  return q.gz_code && q.gz_code > 0 ? q.gz_code : 0
}

/** The query as the feed reads it: equal keys give the same page. */
export function feedKey(kind: ListingKind, q: FeedQuery): string {
  return JSON.stringify([
    ...kind.feed.regionKey(q),
    typeFilter(q),
    q.sort ?? SORT.newest,
    wordsOf(q),
    q.page,
    q.last_id ?? 0,
    ...(kind.feed.terms
      ? [q.settle === 'daily' ? 'daily' : '', q.min_pay && q.min_pay > 0 ? q.min_pay : 0]
      : []),
    // a near page is the viewer's own (to about a metre)
    ...(nearOf(q)
      ? ['near', q.near, q.position!.latitude!.toFixed(5), q.position!.longitude!.toFixed(5)]
      : []),
  ])
}

const pages = new Map<string, WeakMap<Db, PageCache<object[]>>>()

function pagesOf(kind: ListingKind): WeakMap<Db, PageCache<object[]>> {
  let held = pages.get(kind.table)
  if (!held) pages.set(kind.table, (held = new WeakMap()))
  return held
}

/** The page held for this key (see feedKey), if any; nothing is read. */
export function heldFeedPage<Rec extends object>(
  kind: ListingKind<any, Rec>,
  db: Db,
  key: string,
): Rec[] | undefined {
  return pagesOf(kind).get(db)?.peek(key) as Rec[] | undefined
}

/**
 * A page of the feed. With `cacheMs` a page read in the last `cacheMs` milliseconds is answered
 * again (see engine/cache.ts); what depends on the viewer (the distance) is added afterwards.
 */
export async function feed<Rec extends object>(
  kind: ListingKind<any, Rec>,
  db: Db,
  q: FeedQuery,
  cacheMs = 0,
): Promise<Rec[]> {
  const page = (await cacheFor(pagesOf(kind), db, kind.feed.tables).get(
    feedKey(kind, q),
    cacheMs,
    // read on the read threads when there are any; the page is held by the serving handle, whose
    // writes renew it
    () => readFeed(kind, readerOf(db), q),
    (list) => earliestEnd((list as Rec[]).map((r) => kind.feed.pinEndOf(r))),
  )) as Rec[]
  return kind.feed.forViewer ? kind.feed.forViewer(page, q.position) : page
}

async function readFeed<Rec extends object>(
  kind: ListingKind<any, Rec>,
  db: Db,
  q: FeedQuery,
): Promise<Rec[]> {
  const t = now()
  const { table, pinEnd } = kind
  const col = (c: string) => `${table}.${c}`
  const words = wordsOf(q)
  // the filters on the entry's own columns, then those of its member
  const near = nearOf(q)
  // 附近 stands for the region
  const region = near ? null : kind.feed.region(q)
  // a near page checks its candidates by id: SQLite, without statistics, would walk an index of
  // the status instead of looking the few ids up
  const from = near && dialectOf(db) === 'sqlite' ? (sql.raw(`"${table}" not indexed`) as never) : table
  const type = typeFilter(q)
  // a top work type stands for itself and all of its sub-types
  const types = type ? await withSubTypes(db, type) : []
  const terms = kind.feed.terms?.filter(q)
  const ownFilters = (inRegion: Filter | null): Filter[] => [
    kind.feed.published,
    ...(inRegion ? [inRegion] : []),
    ...(type ? [(eb: ExpressionBuilder<any, any>) => eb(col(kind.typeColumn), 'in', types)] : []),
    ...(terms ? [terms] : []),
  ]
  const filtered = <Q extends SelectQueryBuilder<any, any, any>>(qb: Q, inRegion = region): Q =>
    ownFilters(inRegion).reduce((out, f) => out.where(f), qb as SelectQueryBuilder<any, any, any>) as Q
  const own = filtered((db as Kysely<any>).selectFrom(from))
  const payColumn = kind.feed.terms?.payColumn
  // a kind without stated pay has no pay order: newest first
  const sort = q.sort === SORT.pay && !payColumn ? SORT.newest : (q.sort ?? SORT.newest)
  const memberFilters: Filter[] = [
    (eb) => eb('member.status', '=', MEMBER_STATUS.active),
    ...(sort === SORT.realname
      ? [(eb: ExpressionBuilder<any, any>) => eb('member.certification_type', '>=', 1)]
      : []),
    ...(sort === SORT.company
      ? [(eb: ExpressionBuilder<any, any>) => eb('member.certification_type', '=', 2)]
      : []),
  ]
  const member = <Q extends SelectQueryBuilder<any, any, any>>(qb: Q): Q =>
    memberFilters.reduce((out, f) => out.where(f), qb as SelectQueryBuilder<any, any, any>) as Q
  const query = member(own.innerJoin('member', 'member.id', col('member_id')))
  if (near) {
    const all =
      (filters: Filter[]): Filter =>
      (eb) =>
        eb.and(filters.map((f) => f(eb)))
    return kind.feed.recordsByIds(
      db,
      await nearPageIds(
        db,
        table,
        { query, own: all(ownFilters(null)), member: all(memberFilters) },
        near.from,
        near.km,
        q.page,
        PAGE_SIZE,
      ),
    )
  }
  if (q.keyword !== undefined && q.keyword.trim() !== '') {
    // a search of nothing but signs finds nothing
    if (!words.length) return []
    const scope = kind.feed.searchScope(q)
    if (scope === null) return []
    if (types.length) scope.push(types.map(scopeToken.type))
    const matches = searchMatches(db, kind.table, words, scope, SEARCH_WINDOW)
    // the matches lead the join (SQLite keeps a cross join's order): each is looked up by id,
    // where the planner would otherwise walk the state index of every published entry
    const found = member(
      filtered(
        (
          (db as Kysely<any>).selectFrom(matches.as('m')).crossJoin(table) as SelectQueryBuilder<
            any,
            any,
            any
          >
        )
          .whereRef(col('id'), '=', 'm.mid')
          .innerJoin('member', 'member.id', col('member_id')),
      ),
    )
    return kind.feed.recordsByIds(
      db,
      await searchPage(kind, q, found, sort, payColumn, t, dialectOf(db) === 'sqlite' ? words : null),
    )
  }
  // the orders that page by number: a page of ids, then their records
  const byOffset = async (ordered: SelectQueryBuilder<any, any, any>) => {
    const rows = await ordered
      .limit(PAGE_SIZE)
      .offset((q.page - 1) * PAGE_SIZE)
      .execute()
    return kind.feed.recordsByIds(
      db,
      rows.map((r) => r.id as number),
    )
  }

  if (sort === SORT.pay) {
    // highest daily pay first, walking the pay index; entries without a daily pay (none or 0) are left out
    return byOffset(
      query
        .where(col(payColumn!), '>', 0)
        .select(col('id'))
        .orderBy(col(payColumn!), 'desc')
        .orderBy(col('id'), 'desc'),
    )
  }
  // a region named by any of several columns: each column's part walks its own index
  const parts = kind.feed
    .regionParts?.(q)
    ?.map((part) =>
      member(
        filtered((db as Kysely<any>).selectFrom(table), part).innerJoin(
          'member',
          'member.id',
          col('member_id'),
        ),
      ),
    )
  // newest first, or "好评": the entries members saved most, then the most viewed; pinned first in both
  const ids = await pinnedFirstIds(db, {
    from: query,
    table,
    pinEnd,
    time: t,
    page: q.page,
    pageSize: PAGE_SIZE,
    after: q.last_id,
    ...(sort === SORT.rated ? { order: RATED } : {}),
    ...(parts ? { parts } : {}),
    ...(kind.feed.splitPins
      ? {
          split: {
            own,
            passing: (memberIds: number[]) =>
              member((db as Kysely<any>).selectFrom('member').where('member.id', 'in', memberIds)).select(
                'member.id as id',
              ),
          },
        }
      : {}),
  })
  return kind.feed.recordsByIds(db, ids)
}

/** Matches of a search read and ranked, at most: pages 1 to 20 of it. */
export const SEARCH_WINDOW = 200

/**
 * A page of a search: the newest SEARCH_WINDOW matches of the words within the region and work
 * type (read from the search index), those of them the feed shows, pinned first, then by the
 * order asked: newest first stands for relevance, weighed by age (a match loses half its weight
 * in 30 days); the other orders keep their own.
 */
async function searchPage(
  kind: ListingKind,
  q: FeedQuery,
  found: SelectQueryBuilder<any, any, any>,
  sort: number,
  payColumn: string | undefined,
  t: number,
  /** the words, when the index gave no score (SQLite, see searchMatches): they are weighed here */
  weigh: readonly string[] | null,
): Promise<number[]> {
  const col = (c: string) => `${kind.table}.${c}`
  let shown = found.select([
    'm.score as score',
    `${col('id')} as id`,
    `${col('refreshed_at')} as refreshed_at`,
    `${col(kind.pinEnd)} as pin_end`,
    `${col('collect_num')} as collect_num`,
    `${col('view_num')} as view_num`,
  ])
  if (sort === SORT.pay && payColumn)
    shown = shown.where(col(payColumn), '>', 0).select(`${col(payColumn)} as pay`)
  if (weigh) shown = shown.select(`${col('search_words')} as words`)
  const rows = (await shown.execute()) as {
    id: number
    refreshed_at: number
    pin_end: number
    collect_num: number
    view_num: number
    pay?: number
    score: number
    words?: string | null
  }[]
  if (weigh) {
    const length = (r: (typeof rows)[number]) => (r.words ? r.words.split(' ').length : 0)
    const mean = rows.reduce((n, r) => n + length(r), 0) / Math.max(1, rows.length)
    for (const r of rows) r.score = relevance(weigh, r.words ?? '', mean)
  }
  const weight = (r: (typeof rows)[number]) =>
    Number(r.score) / (1 + Math.max(0, t - r.refreshed_at) / (30 * 86400))
  const rank = new Map(rows.map((r) => [r.id, weight(r)]))
  const pinned = (r: (typeof rows)[number]) => (r.pin_end > t ? 1 : 0)
  rows.sort(
    (a, b) =>
      pinned(b) - pinned(a) ||
      (sort === SORT.rated ? b.collect_num - a.collect_num || b.view_num - a.view_num : 0) ||
      (sort === SORT.pay ? (b.pay ?? 0) - (a.pay ?? 0) : 0) ||
      (sort === SORT.rated || sort === SORT.pay ? 0 : rank.get(b.id)! - rank.get(a.id)!) ||
      b.refreshed_at - a.refreshed_at ||
      b.id - a.id,
  )
  const offset = (q.page - 1) * PAGE_SIZE
  return rows.slice(offset, offset + PAGE_SIZE).map((r) => r.id)
}
