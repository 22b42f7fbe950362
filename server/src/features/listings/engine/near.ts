// "附近": entries within a radius of the viewer, nearest first. The spatial index (an R*Tree on
// SQLite, a GiST index of the point on PostgreSQL) gives the entries in a box around the viewer;
// the box grows from 2 km, doubling, until it holds the page's worth of entries inside the circle
// or reaches the radius, so a dense city reads a small box and a sparse one a few rows.
import { sql, type SelectQueryBuilder } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import { distanceMetres } from '../jobs/format.js'

/** The radii the filter bar offers, in km. */
export const NEAR_RADII = [5, 10, 20, 50] as const
/** pages of a near list, at most (the nearest 500 entries) */
export const NEAR_MAX_PAGE = 50
const FIRST_KM = 2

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

/** The condition "the entry's point lies in the box", answered by the table's spatial index. */
function inBox(db: Db, table: string, b: ReturnType<typeof box>) {
  if (dialectOf(db) === 'postgres')
    return sql<boolean>`point(${sql.ref(`${table}.longitude`)}, ${sql.ref(`${table}.latitude`)}) <@ box(point(${b.minLng}, ${b.minLat}), point(${b.maxLng}, ${b.maxLat})) and ${sql.ref(`${table}.latitude`)} is not null and ${sql.ref(`${table}.longitude`)} is not null`
  const geo = sql.table(`${table}_geo`)
  return sql<boolean>`${sql.ref(`${table}.id`)} in (select id from ${geo} where max_lat >= ${b.minLat} and min_lat <= ${b.maxLat} and max_lng >= ${b.minLng} and min_lng <= ${b.maxLng})`
}

/**
 * The ids of one page of entries within `radiusKm` of `from`, nearest first (ties by id), among
 * those `base` selects (the feed's filters, without its region: 附近 stands for it).
 */
export async function nearPageIds(
  db: Db,
  table: string,
  base: SelectQueryBuilder<any, any, any>,
  from: NearFrom,
  radiusKm: number,
  page: number,
  pageSize: number,
): Promise<number[]> {
  const want = Math.min(page, NEAR_MAX_PAGE) * pageSize
  if (page > NEAR_MAX_PAGE) return []
  let km = Math.min(FIRST_KM, radiusKm)
  for (;;) {
    const rows = (await base
      .where(inBox(db, table, box(from, km)))
      .select([`${table}.id as id`, `${table}.latitude as latitude`, `${table}.longitude as longitude`])
      .execute()) as { id: number; latitude: number; longitude: number }[]
    const within = rows
      .map((r) => ({
        id: r.id,
        m: distanceMetres(from.latitude, from.longitude, Number(r.latitude), Number(r.longitude)),
      }))
      .filter((r) => r.m <= km * 1000)
    if (within.length >= want || km >= radiusKm) {
      within.sort((a, b) => a.m - b.m || a.id - b.id)
      return within.slice((page - 1) * pageSize, page * pageSize).map((r) => r.id)
    }
    km = Math.min(radiusKm, km * 2)
  }
}
