import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// "A post became visible", written in the transaction that made it so and drained by the matching
// worker: a request that approves, reopens or refreshes a post never waits for the matching, and
// an event outlives a crash between the two. A claimed row is leased (`run_after`) rather than
// locked, so a worker that dies leaves it to the next one.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('job_visible_event'))
    .addColumn('job_id', 'integer', (c) => c.notNull())
    /** "approved", "reopened" or "refreshed" */
    .addColumn('cause', 'varchar(12)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    /** not to be taken before this moment: the lease of a claim, or the wait before a retry */
    .addColumn('run_after', TIME, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    /** host:pid of the process that claimed it last */
    .addColumn('claimed_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('job_visible_event_due_idx')
    .on('job_visible_event')
    .columns(['run_after', 'id'])
    .execute()
  // a matching pass reads what it left held of its post
  await db.schema.createIndex('job_match_job_idx').on('job_match').columns(['job_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('job_match_job_idx').execute()
  await db.schema.dropTable('job_visible_event').execute()
}
