// "附近": entries within a radius of the viewer, nearest first, through the spatial index. On
// SQLite the R*Tree gives the entries in a box around the viewer; the box grows from 500 m,
// doubling, until the page is full of entries inside the circle or reaches the radius, so a dense
// city reads a small box and a sparse one a few rows. PostgreSQL walks its GiST index of the
// point nearest first instead, with the feed's filters, in one statement.
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import { distanceMetres } from '../jobs/format.js'
import type { Filter } from './kind.js'

/** The radii the filter bar offers, in km. */
export const NEAR_RADII = [5, 10, 20, 50] as const
/** pages of a near list, at most (the nearest 500 entries) */
export const NEAR_MAX_PAGE = 50
const FIRST_KM = 0.5

export interface NearFrom {
  latitude: number
  longitude: number
}

function box(from: NearFrom, km: number) {
  const dLat = km / 111.2
  const dLng = km / (111.32 * Math.max(0.01, Math.cos((from.latitude * Math.PI) / 180)))
  return {
    minLat: from.latitude - dLat,
    maxLat: from.latitude + dLat,
    minLng: from.longitude - dLng,
    maxLng: from.longitude + dLng,
  }
}

/** The entries whose point lies in the box, with their point, straight from the R*Tree. */
async function inBox(db: Db, table: string, b: ReturnType<typeof box>): Promise<Placed[]> {
  const rows =
    await sql<Placed>`select id, min_lat as latitude, min_lng as longitude from ${sql.table(`${table}_geo`)} where max_lat >= ${b.minLat} and min_lat <= ${b.maxLat} and max_lng >= ${b.minLng} and min_lng <= ${b.maxLng}`.execute(
      db,
    )
  return rows.rows
}

interface Placed {
  id: number
  latitude: number
  longitude: number
}

/** candidates checked against the feed's filters at once */
const BATCH = 200
/**
 * candidates checked for one page at most: a filter that nearly nothing in a dense circle passes
 * (a pay floor no post offers) would otherwise check every entry of the circle, over a second of
 * a read thread each time; the nearest this many are what such a list is drawn from
 */
export const NEAR_MAX_CHECKED = 5_000

/** The feed's filters (without its region: 附近 stands for it), as a query and as conditions. */
export interface NearFilters {
  /** the entries the feed selects, with their member joined (SQLite checks candidates by id in it) */
  query: SelectQueryBuilder<any, any, any>
  /** the conditions on the entry's own columns and on its member's (PostgreSQL walks with them) */
  own: Filter
  member: Filter
}

/**
 * The ids of one page of entries within `radiusKm` of `from`, nearest first (ties by id), among
 * those the feed's filters select. On SQLite the points come from the R*Tree alone and the
 * filters are checked on the nearest candidates, a batch of ids at a time; on PostgreSQL one
 * statement walks the GiST index nearest first with the filters applied (nearestOnPg).
 */
export async function nearPageIds(
  db: Db,
  table: string,
  filters: NearFilters,
  from: NearFrom,
  radiusKm: number,
  page: number,
  pageSize: number,
  maxChecked = NEAR_MAX_CHECKED,
): Promise<number[]> {
  if (page > NEAR_MAX_PAGE) return []
  const want = page * pageSize
  if (dialectOf(db) === 'postgres')
    return (await nearestOnPg(db, table, filters, from, radiusKm, want)).slice((page - 1) * pageSize, want)
  const checked = new Map<number, boolean>()
  let km = Math.min(FIRST_KM, radiusKm)
  for (;;) {
    const near = byDistance(await inBox(db, table, box(from, km)), from, km)
    const shown: number[] = []
    let capped = false
    for (let i = 0; i < near.length && shown.length < want; i += BATCH) {
      const batch = near.slice(i, i + BATCH)
      const unknown = batch.filter((r) => !checked.has(r.id)).map((r) => r.id)
      if (unknown.length && checked.size >= maxChecked) {
        capped = true
        break
      }
      if (unknown.length) {
        const passing = new Set(
          (
            (await filters.query
              .where(`${table}.id`, 'in', unknown)
              .select(`${table}.id as id`)
              .execute()) as {
              id: number
            }[]
          ).map((r) => Number(r.id)),
        )
        for (const id of unknown) checked.set(id, passing.has(id))
      }
      for (const r of batch) if (checked.get(r.id) && shown.length < want) shown.push(r.id)
    }
    if (shown.length >= want || km >= radiusKm || capped) return shown.slice((page - 1) * pageSize, want)
    km = Math.min(radiusKm, km * 2)
  }
}

/** Entries within `km` of `from`, nearest first (ties by id), with their distance in metres. */
function byDistance(placed: Placed[], from: NearFrom, km: number): { id: number; m: number }[] {
  return placed
    .map((r) => ({
      id: Number(r.id),
      m: distanceMetres(from.latitude, from.longitude, Number(r.latitude), Number(r.longitude)),
    }))
    .filter((r) => r.m <= km * 1000)
    .sort((a, b) => a.m - b.m || a.id - b.id)
}

/**
 * The nearest `want` entries within the radius that pass the filters, on PostgreSQL, in one
 * statement: the GiST index walked nearest first (in degrees) under a limit, the filters checked
 * on each entry as it is read. A walk can stop only at its limit, so an entry beyond the radius
 * passes whatever the filters say: past the radius the walk ends within `limit` entries however
 * few inside pass (the planner, counting on those, also keeps to the walk, where the radius as an
 * index condition is estimated at a thousandth of the table and read whole as a bitmap, then
 * sorted). The filters are written as (beyond or own) and (beyond or member), so the entry's own
 * are checked in the walk and only an entry passing them looks its member up.
 *
 * Degrees are not metres (a degree of longitude shrinks with the latitude), so the rows are
 * ordered again by metres, and the answer holds when the walk went past the radius or read all
 * there is, or no entry left unread is nearer than the last one kept: an unread entry lies at
 * least as many degrees away as the last one read, and a degree is at least the metres of a
 * degree of longitude at the widest latitude of the radius. Otherwise it walks again, further.
 */
async function nearestOnPg(
  db: Db,
  table: string,
  filters: NearFilters,
  from: NearFrom,
  radiusKm: number,
  want: number,
): Promise<number[]> {
  const b = box(from, radiusKm)
  const widest = Math.max(Math.abs(b.minLat), Math.abs(b.maxLat))
  // 1 % below, for the rounding of the distances
  const perDegree = 111_195 * Math.cos((Math.min(89, widest) * Math.PI) / 180) * 0.99
  // no entry within the radius lies further than this many degrees
  const radiusDegrees = (radiusKm * 1000) / perDegree
  const degrees = sql<number>`point(${sql.ref(`${table}.longitude`)}, ${sql.ref(`${table}.latitude`)}) <-> point(${from.longitude}, ${from.latitude})`
  const beyond = sql<SqlBool>`${degrees} > ${radiusDegrees}`
  // a degree of longitude is at most 1 / cos(latitude) times shorter: twice the page and some
  // are read in the usual case
  for (let limit = want * 2 + 20; ; limit *= 4) {
    const rows = (await (db as Kysely<any>)
      .selectFrom(table)
      .innerJoin('member', 'member.id', `${table}.member_id`)
      .select([`${table}.id as id`, `${table}.latitude as latitude`, `${table}.longitude as longitude`])
      .select(degrees.as('degrees'))
      // the condition of the partial index
      .where(`${table}.latitude`, 'is not', null)
      .where(`${table}.longitude`, 'is not', null)
      .where((eb) => eb.or([beyond, filters.own(eb)]))
      .where((eb) => eb.or([beyond, filters.member(eb)]))
      .orderBy(degrees)
      .limit(limit)
      .execute()) as (Placed & { degrees: number })[]
    const kept = byDistance(rows, from, radiusKm).slice(0, want)
    const last = rows.length ? Number(rows[rows.length - 1]!.degrees) : 0
    if (rows.length < limit || last > radiusDegrees) return kept.map((r) => r.id)
    if (kept.length === want && kept[want - 1]!.m < last * perDegree) return kept.map((r) => r.id)
  }
}
