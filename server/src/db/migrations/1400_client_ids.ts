import type { Kysely } from 'kysely'

// The phone's own id of a work entry or a punch made offline: a retry after a lost answer carries
// the same id and is answered with the first record. Unique per member; rows made online before
// this have none (NULLs do not collide on SQLite or PostgreSQL).
const TABLES = ['journal_entry', 'punch_record'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('client_id', 'varchar(64)').execute()
    await db.schema
      .createIndex(`${table}_client_idx`)
      .on(table)
      .columns(['member_id', 'client_id'])
      .unique()
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.dropIndex(`${table}_client_idx`).ifExists().execute()
    await db.schema.alterTable(table).dropColumn('client_id').execute()
  }
}
