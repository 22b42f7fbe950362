// "附近": entries within a radius of the viewer, nearest first. The spatial index (an R*Tree on
// SQLite, a GiST index of the point on PostgreSQL) gives the entries in a box around the viewer;
// on SQLite the box grows from 500 m, doubling, until the page is full of entries inside the
// circle or reaches the radius, so a dense city reads a small box and a sparse one a few rows.
// PostgreSQL walks its index nearest first instead.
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
 * those `base` selects (the feed's filters, without its region: 附近 stands for it). On SQLite
 * the points come from the R*Tree alone and the filters are checked on the nearest candidates, a
 * batch of ids at a time; on PostgreSQL the GiST index is walked nearest first (nearestOnPg).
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
  if (dialectOf(db) === 'postgres')
    return (await nearestOnPg(db, table, base, from, radiusKm, want)).slice((page - 1) * pageSize, want)
  const checked = new Map<number, boolean>()
  let km = Math.min(FIRST_KM, radiusKm)
  for (;;) {
    const near = byDistance(await inBox(db, table, box(from, km)), from, km)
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
    if (shown.length >= want || km >= radiusKm) return shown.slice((page - 1) * pageSize, want)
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
 * The nearest `want` entries `base` selects within the radius, on PostgreSQL: the GiST index
 * gives the `limit` points nearest the viewer (a walk of the index in order of distance, the
 * plan taken for an ordering with a limit and no other condition; with the radius' box as a
 * condition the planner, which cannot estimate a box, may read the whole box and sort it), then
 * the feed's filters are checked on those by id. Degrees are not metres (a degree of longitude
 * shrinks with the latitude), so the rows are ordered again by metres, and the answer holds when
 * no entry left unread is within the radius or nearer than the last one kept: an unread entry
 * lies at least as many degrees away as the last one read, and a degree is at least the metres
 * of a degree of longitude at the widest latitude of the radius. Otherwise more are read.
 */
async function nearestOnPg(
  db: Db,
  table: string,
  base: SelectQueryBuilder<any, any, any>,
  from: NearFrom,
  radiusKm: number,
  want: number,
): Promise<number[]> {
  const b = box(from, radiusKm)
  const widest = Math.max(Math.abs(b.minLat), Math.abs(b.maxLat))
  // 1 % below, for the rounding of the distances
  const perDegree = 111_195 * Math.cos((Math.min(89, widest) * Math.PI) / 180) * 0.99
  const checked = new Map<number, boolean>()
  for (let limit = Math.max(200, want * 8); ; limit *= 4) {
    const { rows } = await sql<
      Placed & { degrees: number }
    >`select id, latitude, longitude, point(longitude, latitude) <-> point(${from.longitude}, ${from.latitude}) as degrees from ${sql.table(table)} where latitude is not null and longitude is not null order by point(longitude, latitude) <-> point(${from.longitude}, ${from.latitude}) limit ${limit}`.execute(
      db,
    )
    const inside = byDistance(rows, from, radiusKm)
    const kept: { id: number; m: number }[] = []
    // the filters checked on the nearest first, in batches growing from twice the page's
    // need (each id is a lookup), until the page is full
    for (let i = 0, size = Math.max(20, want * 2); i < inside.length && kept.length < want;) {
      const batch = inside.slice(i, i + size)
      i += size
      size = Math.min(size * 2, BATCH * 5)
      const unknown = batch.filter((r) => !checked.has(r.id)).map((r) => r.id)
      if (unknown.length) {
        const ok = (await base.where(`${table}.id`, 'in', unknown).select(`${table}.id as id`).execute()) as {
          id: number
        }[]
        const passing = new Set(ok.map((r) => Number(r.id)))
        for (const id of unknown) checked.set(id, passing.has(id))
      }
      for (const r of batch) if (checked.get(r.id) && kept.length < want) kept.push(r)
    }
    const unread = rows.length < limit ? Infinity : Number(rows[rows.length - 1]!.degrees) * perDegree
    if (unread > radiusKm * 1000 || (kept.length === want && kept[want - 1]!.m < unread))
      return kept.map((r) => r.id)
  }
}
