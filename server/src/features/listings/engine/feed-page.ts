// A page of a feed whose pinned entries lead and the rest follow newest first (the job feed with
// its pins, the worker feed with its accelerations). The order is served by indexes: the few
// pinned entries are read from an index of the pin's end and sorted, the others walk an index in
// newest-first order and stop after a page. A phone that continues its list names the last entry
// it holds, and the page starts right after it, so a deep page costs what the first one does.
import {
  sql,
  type Compilable,
  type Kysely,
  type CompiledQuery,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'

export interface PinnedFeedPage {
  /** the feed's entries: the table, its joins and filters; nothing selected, no order */
  from: SelectQueryBuilder<any, any, any>
  table: string
  /** the column holding the end of the pin (0 or a past time when none runs) */
  pinEnd: string
  /** the time the pins are judged at (Unix seconds) */
  time: number
  page: number
  pageSize: number
  /** id of the last entry the phone holds; the page continues after it (newest-first order only) */
  after?: number
  /**
   * The columns both parts are ordered by, each highest first, ending in `id`; newest first when
   * absent. Another order pages by number only (its counts move between two pages).
   */
  order?: readonly string[]
  /**
   * The same entries as `from` as a union of parts, each walked by an index of its own (a region
   * any of several columns name): the unpinned entries are read from each part and merged.
   */
  parts?: SelectQueryBuilder<any, any, any>[]
  /**
   * The same entries in two parts, for a feed whose join to the member only filters (the
   * member's status and certification): `own` is the table alone with the filters on its own
   * columns, `passing(memberIds)` selects (as `id`) those of the members that pass the others.
   * The pinned entries are then sorted without the join and only the members of the first few are
   * looked up (a joined lookup for each pinned entry of a whole country costs more than the rest
   * of the page).
   */
  split?: {
    own: SelectQueryBuilder<any, any, any>
    passing: (memberIds: number[]) => SelectQueryBuilder<any, any, any>
  }
}

const NEWEST = ['refreshed_at', 'id'] as const

/** Pinned entries looked at beyond those wanted, for the few whose member does not pass. */
const PIN_SLACK = 10

/**
 * The ids of a page, in its order: pinned entries first (newest first among them), then the
 * others, newest first. Only ids are read (the indexes hold them); the caller reads the rows.
 */
export async function pinnedFirstIds(db: Db, p: PinnedFeedPage): Promise<number[]> {
  const col = (c: string) => sql.ref(`${p.table}.${c}`)
  const id = `${p.table}.id as id` as const
  const member = `${p.table}.member_id as member_id` as const
  const pinned = sql<SqlBool>`${col(p.pinEnd)} > ${p.time}`
  // SQLite: written so no index of the pin's end is taken for it (the newest-first index serves
  // it). PostgreSQL guesses a CASE to hold for 0.5 % of rows and then sorted the whole scope under
  // an index of the wrong order; the plain comparison it estimates from its statistics
  const unpinned =
    dialectOf(db) === 'postgres'
      ? sql<SqlBool>`${col(p.pinEnd)} <= ${p.time}`
      : sql<SqlBool>`(case when ${col(p.pinEnd)} > ${p.time} then 1 else 0 end) = 0`
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => Number(r.id))
  const order = p.order ?? NEWEST
  const ordered = <Q extends SelectQueryBuilder<any, any, any>>(q: Q, unary: boolean): Q =>
    order.reduce(
      (out, c) => out.orderBy(unary && c !== 'id' ? sql`+${col(c)}` : `${p.table}.${c}`, 'desc'),
      q as SelectQueryBuilder<any, any, any>,
    ) as Q
  // the pinned ids, sorted: `+` keeps the planner on the pin-end index (without statistics SQLite
  // would walk the newest-first index through the whole scope looking for the rare pinned rows)
  const sortedPinned = async (q: SelectQueryBuilder<any, any, any>, n: number): Promise<number[]> =>
    ids(await ordered(q.where(pinned).select(id), true).limit(n).execute())
  const pinnedIds = async (
    q: SelectQueryBuilder<any, any, any>,
    own: SelectQueryBuilder<any, any, any> | undefined,
    n: number,
  ): Promise<number[]> => {
    if (!own || !p.split) return sortedPinned(q, n)
    // a filter few members pass (企业: one in ten) leaves few of the first candidates: the window
    // grows fourfold and only the members not yet seen are checked, rather than joining every
    // pinned entry in scope to its member
    const passing = new Set<number>()
    const seen = new Set<number>()
    for (let looked = n + PIN_SLACK; ; looked *= 4) {
      const candidates = (await ordered(own.where(pinned).select([id, member]), true)
        .limit(looked)
        .execute()) as { id: number; member_id: number }[]
      const fresh = [...new Set(candidates.map((c) => Number(c.member_id)))].filter((m) => !seen.has(m))
      for (const m of fresh) seen.add(m)
      if (fresh.length) for (const m of ids(await p.split.passing(fresh).execute())) passing.add(m)
      const kept = candidates.filter((c) => passing.has(Number(c.member_id))).map((c) => Number(c.id))
      // enough of them passed, or every pinned entry was looked at
      if (kept.length >= n || candidates.length < looked) return kept.slice(0, n)
    }
  }
  type Shape = (q: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>
  const rest = async (shape: Shape, n: number, offset = 0): Promise<number[]> => {
    if (n <= 0) return []
    if (!p.parts)
      return ids(
        await ordered(shape(p.from).where(unpinned).select(id), false).limit(n).offset(offset).execute(),
      )
    const keys = order.filter((c) => c !== 'id')
    const lists = []
    for (const part of p.parts)
      lists.push(
        await ordered(
          shape(part)
            .where(unpinned)
            .select([id, ...keys.map((c) => `${p.table}.${c} as ${c}`)]),
          false,
        )
          .limit(offset + n)
          .execute(),
      )
    const byId = new Map<number, Record<string, unknown>>()
    for (const row of lists.flat()) byId.set(Number(row.id), row)
    const merged = [...byId.values()].sort((a, b) => {
      for (const c of order) {
        const d = Number(b[c]) - Number(a[c])
        if (d) return d
      }
      return 0
    })
    return ids(merged.slice(offset, offset + n))
  }

  if (p.after && !p.order) {
    const cursor = (await (db as Kysely<any>)
      .selectFrom(p.table)
      .select(['refreshed_at', p.pinEnd])
      .where('id', '=', p.after)
      .executeTakeFirst()) as Record<string, number> | undefined
    if (cursor) {
      const before = (q: SelectQueryBuilder<any, any, any>) =>
        q.where((eb) =>
          eb(
            eb.refTuple(`${p.table}.refreshed_at`, `${p.table}.id`),
            '<',
            eb.tuple(cursor.refreshed_at!, p.after!),
          ),
        )
      // the pinned ones come from the index of the pin's end: `+` keeps the planner from walking
      // the newest-first index through the rest of the scope for them
      const pinnedBefore = (q: SelectQueryBuilder<any, any, any>) =>
        q.where(
          sql<SqlBool>`(+${col('refreshed_at')}, +${col('id')}) < (${cursor.refreshed_at!}, ${p.after})`,
        )
      if (cursor[p.pinEnd]! <= p.time) return rest(before, p.pageSize)
      const first = await pinnedIds(pinnedBefore(p.from), p.split && pinnedBefore(p.split.own), p.pageSize)
      return [...first, ...(await rest((q) => q, p.pageSize - first.length))]
    }
    // an entry that is gone: by page number
  }
  const offset = (p.page - 1) * p.pageSize
  const all = await pinnedIds(p.from, p.split?.own, offset + p.pageSize)
  const first = all.slice(offset, offset + p.pageSize)
  return [...first, ...(await rest((q) => q, p.pageSize - first.length, Math.max(0, offset - all.length)))]
}

/** Rows in the order of `ids`; ids without a row are left out. */
export function inOrder<Row extends { id: number }>(ids: readonly number[], rows: readonly Row[]): Row[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is Row => !!r)
}

const compiled = new WeakMap<Db, Map<string, CompiledQuery>>()

/**
 * Runs a query whose text depends only on how many ids it names (its only parameters, in order),
 * compiled once per count: building and compiling it costs more than SQLite takes to run it.
 */
export async function byIds<Row>(
  db: Db,
  name: string,
  ids: readonly number[],
  build: (ids: number[]) => Compilable<Row>,
): Promise<Row[]> {
  let held = compiled.get(db)
  if (!held) compiled.set(db, (held = new Map()))
  const key = `${name}:${ids.length}`
  let query = held.get(key) as CompiledQuery<Row> | undefined
  if (!query) {
    query = build([...ids]).compile()
    // only a text whose parameters are the ids is kept
    if (query.parameters.length !== ids.length || query.parameters.some((p, i) => p !== ids[i]))
      return (await db.executeQuery(query)).rows
    held.set(key, query)
  }
  return (await db.executeQuery<Row>({ ...query, parameters: [...ids] })).rows
}
