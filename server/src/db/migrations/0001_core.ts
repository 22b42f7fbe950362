/*
 * Creates the base tables: members, their access tokens, a balance row per member, two ledgers and
 * a list of named seed runs. The member table comes first because tokens, balances and ledger
 * entries point at its id and are deleted along with the member. Nothing in the schema ties a
 * balance to its ledger, so keeping the two in step is left to the code that writes them.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('member'))
    .addColumn('promoter_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('promo_code', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_portrait', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    // NULL when no number is bound; a unique index lets many NULLs coexist on both dialects.
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('certification_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await idColumn(db, db.schema.createTable('access_token'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_used_at', TIME, (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting a member
  // would scan the whole table for tokens to cascade to.
  await db.schema.createIndex('access_token_member_idx').on('access_token').column('member_id').execute()

  // The member id is the primary key, so a member has at most one balance row. With user_money at
  // 30, an update that takes off 50 fails instead of storing -20.
  await db.schema
    .createTable('member_account')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id').onDelete('cascade'))
    .addColumn('user_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consume_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accumulate_integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    // Second line of defence behind the conditional updates.
    .addCheckConstraint('member_account_integral_ck', sql`${sql.ref('user_integral')} >= 0`)
    .addCheckConstraint('member_account_money_ck', sql`${sql.ref('user_money')} >= 0`)
    .execute()

  for (const table of ['points_ledger', 'money_ledger']) {
    // The unique triple lets one event be booked once: a second row with the same member, kind and
    // ref is refused, while the same ref under another kind is accepted. All three columns are NOT
    // NULL, since NULLs would slip past the constraint.
    await idColumn(db, db.schema.createTable(table))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
      .addColumn('delta', 'integer', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref', 'varchar(128)', (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addUniqueConstraint(`${table}_ref_uq`, ['member_id', 'kind', 'ref'])
      .execute()
    await db.schema.createIndex(`${table}_member_idx`).on(table).columns(['member_id', 'id']).execute()
  }

  await db.schema
    .createTable('seed_run')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference member go before it: PostgreSQL refuses to drop a table that foreign
  // keys still point at.
  for (const table of [
    'seed_run',
    'money_ledger',
    'points_ledger',
    'member_account',
    'access_token',
    'member',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
