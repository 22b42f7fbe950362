/*
 * Creates the operator table first, because operator_session and audit_log both hold a foreign key
 * to it. A session row is deleted along with its operator, while an audit row holds on to the
 * operator it names. The way down runs in the opposite order.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// Operators of the console, apart from members: their sign-in sessions and the audit log of
// everything they do.
export async function up(db: Kysely<any>): Promise<void> {
  // An insert must supply username, role, password hash and TOTP secret, as they have no default;
  // status starts at 1 and last_sign_in_at stays null until it is set.
  await idColumn(db, db.schema.createTable('operator'))
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
    // the TOTP time step last accepted: a code is good once
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_sign_in_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // The row has a column for the token's hash and none for the token itself; the unique constraint
  // also gives lookups by hash their index.
  await idColumn(db, db.schema.createTable('operator_session'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('last_seen_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_session_op_idx')
    .on('operator_session')
    .column('operator_id')
    .execute()

  // No cascade here, unlike the sessions: where foreign keys are enforced, deleting an operator
  // who has log rows fails, so an entry keeps its author. An entry without a target gets '' and 0.
  await idColumn(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('audit_log_target_idx')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute()
  // With id second, one operator's entries can be read in id order, or newest first, without a
  // sort.
  await db.schema
    .createIndex('audit_log_operator_idx')
    .on('audit_log')
    .columns(['operator_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both referencing tables go before operator; dropping operator first would fail on PostgreSQL
  // while their foreign keys exist.
  await db.schema.dropTable('audit_log').ifExists().execute()
  await db.schema.dropTable('operator_session').ifExists().execute()
  await db.schema.dropTable('operator').ifExists().execute()
}
