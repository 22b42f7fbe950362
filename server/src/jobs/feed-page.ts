// A page of a feed whose pinned entries lead and the rest follow newest first (the job feed with
// its pins, the worker feed with its accelerations). The order is served by indexes: the few
// pinned entries are read from an index of the pin's end and sorted, the others walk an index in
// newest-first order and stop after a page. A phone that continues its list names the last entry
// it holds, and the page starts right after it, so a deep page costs what the first one does.
import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '../db/index.js'

export interface PinnedFeedPage {
  /** the feed's entries: the table, its joins and filters; nothing selected, no order */
  from: SelectQueryBuilder<any, any, any>
  table: 'job_post' | 'worker_card'
  /** the column holding the end of the pin (0 or a past time when none runs) */
  pinEnd: 'top_end' | 'boost_end'
  /** the time the pins are judged at (Unix seconds) */
  time: number
  page: number
  pageSize: number
  /** id of the last entry the phone holds; the page continues after it */
  after?: number
}

/** The rows of a page: pinned entries first (newest first among them), then the others, newest first. */
export async function pinnedFirstPage<Row extends { id: number }>(db: Db, p: PinnedFeedPage): Promise<Row[]> {
  const col = (c: string) => sql.ref(`${p.table}.${c}`)
  const pinned = sql<SqlBool>`${col(p.pinEnd)} > ${p.time}`
  // written so no index of the pin's end is taken for it: the newest-first index serves it
  const unpinned = sql<SqlBool>`(case when ${col(p.pinEnd)} > ${p.time} then 1 else 0 end) = 0`
  const newest = (q: SelectQueryBuilder<any, any, any>) =>
    q.selectAll(p.table).orderBy(`${p.table}.refreshed_at`, 'desc').orderBy(`${p.table}.id`, 'desc')
  // the pinned ids, sorted: `+` keeps the planner on the pin-end index (without statistics SQLite
  // would walk the newest-first index through the whole scope looking for the rare pinned rows)
  const pinnedIds = async (q: SelectQueryBuilder<any, any, any>, n: number): Promise<number[]> => {
    const rows = await q
      .where(pinned)
      .select(`${p.table}.id as id`)
      .orderBy(sql`+${col('refreshed_at')}`, 'desc')
      .orderBy(`${p.table}.id`, 'desc')
      .limit(n)
      .execute()
    return rows.map((r) => Number(r.id))
  }
  const byIds = async (ids: number[]): Promise<Row[]> => {
    if (!ids.length) return []
    const rows = (await db
      .selectFrom(p.table)
      .selectAll()
      .where('id', 'in', ids)
      .execute()) as unknown as Row[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)).filter((r): r is Row => !!r)
  }
  const rest = async (q: SelectQueryBuilder<any, any, any>, n: number, offset = 0): Promise<Row[]> =>
    n <= 0 ? [] : ((await newest(q.where(unpinned)).limit(n).offset(offset).execute()) as Row[])

  if (p.after) {
    const cursor = (await db
      .selectFrom(p.table)
      .select(['refreshed_at', p.pinEnd])
      .where('id', '=', p.after)
      .executeTakeFirst()) as Record<string, number> | undefined
    if (cursor) {
      const past = p.from.where((eb) =>
        eb(
          eb.refTuple(`${p.table}.refreshed_at`, `${p.table}.id`),
          '<',
          eb.tuple(cursor.refreshed_at!, p.after!),
        ),
      )
      if (cursor[p.pinEnd]! <= p.time) return rest(past, p.pageSize)
      const rows = await byIds(await pinnedIds(past, p.pageSize))
      return [...rows, ...(await rest(p.from, p.pageSize - rows.length))]
    }
    // an entry that is gone: by page number
  }
  const offset = (p.page - 1) * p.pageSize
  const ids = await pinnedIds(p.from, offset + p.pageSize)
  const rows = await byIds(ids.slice(offset, offset + p.pageSize))
  return [...rows, ...(await rest(p.from, p.pageSize - rows.length, Math.max(0, offset - ids.length)))]
}
