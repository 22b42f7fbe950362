/*
 * Creates two tables through which several server processes share state: rate limits by key, and a
 * record of which scheduled job refreshes have run.
 */
import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('tat_ms', TIME, (c) => c.notNull())
    .execute()
  // Finds rows by time, for example those older than a limit, which the primary key on key cannot
  // do.
  await db.schema.createIndex('rate_limit_tat_idx').on('rate_limit').column('tat_ms').execute()

  // refresh_id is left out of the primary key on purpose of the rule below: if two plans are due
  // for job 12 at slot 1000, the first insert succeeds and the second fails.
  await db.schema
    .createTable('job_refresh_run')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('job_post.id').onDelete('cascade'))
    .addColumn('slot', TIME, (c) => c.notNull())
    .addColumn('refresh_id', 'integer', (c) => c.notNull().references('job_refresh.id').onDelete('cascade'))
    .addColumn('ran_at', TIME, (c) => c.notNull())
    .addColumn('ran_by', 'varchar(64)', (c) => c.notNull())
    // one refresh of a post per due time, whichever process or plan gets there
    .addPrimaryKeyConstraint('job_refresh_run_pk', ['job_id', 'slot'])
    .execute()
  // Allows old runs to be found by time without reading the whole table.
  await db.schema.createIndex('job_refresh_run_ran_idx').on('job_refresh_run').column('ran_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_refresh_run').ifExists().execute()
  await db.schema.dropTable('rate_limit').ifExists().execute()
}
