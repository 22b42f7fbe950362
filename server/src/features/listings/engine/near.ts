// "附近": entries within a radius of the viewer, nearest first. The spatial index (an R*Tree on
// SQLite, a GiST index of the point on PostgreSQL) gives the entries in a box around the viewer;
// the box grows from 500 m, doubling, until the page is full of entries inside the circle
// or reaches the radius, so a dense city reads a small box and a sparse one a few rows.
import { sql, type SelectQueryBuilder } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import { distanceMetres } from '../jobs/format.js'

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

/**
 * The entries whose point lies in the box, with their point, straight from the spatial index
 * (the R*Tree holds the points; on PostgreSQL the GiST index of the point answers the box).
 */
async function inBox(db: Db, table: string, b: ReturnType<typeof box>): Promise<Placed[]> {
  const rows =
    dialectOf(db) === 'postgres'
      ? await sql<Placed>`select id, latitude, longitude from ${sql.table(table)} where point(longitude, latitude) <@ box(point(${b.minLng}, ${b.minLat}), point(${b.maxLng}, ${b.maxLat})) and latitude is not null and longitude is not null`.execute(
          db,
        )
      : await sql<Placed>`select id, min_lat as latitude, min_lng as longitude from ${sql.table(`${table}_geo`)} where max_lat >= ${b.minLat} and min_lat <= ${b.maxLat} and max_lng >= ${b.minLng} and min_lng <= ${b.maxLng}`.execute(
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
 * The ids of one page of entries within `radiusKm` of `from`, nearest first (ties by id), among
 * those `base` selects (the feed's filters, without its region: 附近 stands for it). The points
 * come from the index alone; the filters are checked on the nearest candidates, a batch of ids
 * at a time, until the page is full.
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
  if (page > NEAR_MAX_PAGE) return []
  const want = page * pageSize
  const checked = new Map<number, boolean>()
  let km = Math.min(FIRST_KM, radiusKm)
  for (;;) {
    const near = (await inBox(db, table, box(from, km)))
      .map((r) => ({
        id: Number(r.id),
        m: distanceMetres(from.latitude, from.longitude, Number(r.latitude), Number(r.longitude)),
      }))
      .filter((r) => r.m <= km * 1000)
      .sort((a, b) => a.m - b.m || a.id - b.id)
    const shown: number[] = []
    for (let i = 0; i < near.length && shown.length < want; i += BATCH) {
      const batch = near.slice(i, i + BATCH)
      const unknown = batch.filter((r) => !checked.has(r.id)).map((r) => r.id)
      if (unknown.length) {
        const passing = new Set(
          (
            (await base.where(`${table}.id`, 'in', unknown).select(`${table}.id as id`).execute()) as {
              id: number
            }[]
          ).map((r) => Number(r.id)),
        )
        for (const id of unknown) checked.set(id, passing.has(id))
      }
      for (const r of batch) if (checked.get(r.id) && shown.length < want) shown.push(r.id)
    }
    if (shown.length >= want || km >= radiusKm) return shown.slice((page - 1) * pageSize, page * pageSize)
    km = Math.min(radiusKm, km * 2)
  }
}
