import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// What an invitation earned its referrer: one row per invited member (and per verified person,
// so a second account of one identity card earns nothing), and the per-day count the daily cap
// is taken from by one conditional write.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('invite_reward'))
    .addColumn('referrer_id', 'integer', (c) => c.notNull())
    .addColumn('invited_id', 'integer', (c) => c.notNull().unique())
    .addColumn('person_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('points', 'integer', (c) => c.notNull())
    /** "granted", "capped" (over the day's cap), "self" (the referrer's own identity) */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('invite_reward_referrer_idx')
    .on('invite_reward')
    .columns(['referrer_id', 'created_at'])
    .execute()
  await db.schema
    .createTable('invite_daily')
    .addColumn('referrer_id', 'integer', (c) => c.notNull())
    .addColumn('day', TIME, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_daily_pk', ['referrer_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_daily').ifExists().execute()
  await db.schema.dropTable('invite_reward').ifExists().execute()
}
