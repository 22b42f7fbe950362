/*
 * Gives each listing table a spatial index over its coordinates, so a nearby search need not scan
 * every row. On SQLite the index is a separate table, filled once from existing rows and then kept
 * in step by three triggers; on PostgreSQL the server maintains it. Rows lacking either coordinate
 * stay out of both.
 */
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index.js'

// "附近": posts and cards found by their place through a spatial index. SQLite keeps an R*Tree of
// each table's points, written by triggers with the row; PostgreSQL a GiST index of the point.
const TABLES = ['job_post', 'worker_card'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    if (dialectOf(db) === 'postgres') {
      // Longitude comes first, as x; a query must use this same point expression, and rule out
      // null coordinates, for the planner to use the index.
      await sql`create index ${sql.id(`${table}_geo_idx`)} on ${sql.table(table)} using gist (point(longitude, latitude)) where latitude is not null and longitude is not null`.execute(
        db,
      )
      continue
    }
    const geo = `${table}_geo`
    // R*Tree bounds are 32-bit floats rounded outwards, so latitude 30.1 gets a min slightly below
    // and a max slightly above it; exact distances need the table's own columns.
    await sql`create virtual table ${sql.id(geo)} using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
      db,
    )
    await sql`insert into ${sql.id(geo)} (id, min_lat, max_lat, min_lng, max_lng) select id, latitude, latitude, longitude, longitude from ${sql.table(table)} where latitude is not null and longitude is not null`.execute(
      db,
    )
    await sql
      .raw(
        `create trigger "${geo}_insert" after insert on "${table}" when new.latitude is not null and new.longitude is not null begin ` +
          `insert into "${geo}" (id, min_lat, max_lat, min_lng, max_lng) values (new.id, new.latitude, new.latitude, new.longitude, new.longitude); end`,
      )
      .execute(db)
    // Delete then insert covers a place gained, moved or cleared: with a null coordinate the
    // select yields no row.
    await sql
      .raw(
        `create trigger "${geo}_update" after update of latitude, longitude on "${table}" begin ` +
          `delete from "${geo}" where id = old.id; ` +
          `insert into "${geo}" (id, min_lat, max_lat, min_lng, max_lng) select new.id, new.latitude, new.latitude, new.longitude, new.longitude ` +
          `where new.latitude is not null and new.longitude is not null; end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger "${geo}_delete" after delete on "${table}" begin delete from "${geo}" where id = old.id; end`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop index if exists ${sql.id(`${table}_geo_idx`)}`.execute(db)
      continue
    }
    // Triggers go first, since one left behind would make listing writes fail on the missing
    // table.
    for (const t of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger if exists "${table}_geo_${t}"`).execute(db)
    await sql`drop table if exists ${sql.id(`${table}_geo`)}`.execute(db)
  }
}
