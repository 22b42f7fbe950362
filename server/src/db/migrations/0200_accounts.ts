/*
 * Extends member with login and profile columns and adds the tables for SMS codes, sign-in through
 * outside accounts, and verification of members and companies. Many rules are held by unique keys
 * rather than by code, so they also hold when two requests run at once: one throttle row per
 * number, one counter per key and day, one member per outside account, one company per member.
 * Codes and tickets are stored in hash columns.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds only one at a time.
  await db.schema.alterTable('member').addColumn('password_hash', 'varchar(255)').execute()
  // Members already stored need a value for each new NOT NULL column, so this and the next three
  // columns carry a default; without one the statement would fail on a table that has rows.
  await db.schema
    .alterTable('member')
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('member')
    .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('member')
    .addColumn('hometown', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('member')
    .addColumn('nationality', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  // Nullable and without a default, so members that exist when this runs get NULL here, as they do
  // for password_hash.
  await db.schema.alterTable('member').addColumn('closed_at', TIME).execute()

  await idColumn(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('usage', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // With id last, the newest code for a number and usage is the final entry of its range, found
  // without reading the older ones. The index isn't unique, so several codes for the same pair can
  // be stored side by side.
  await db.schema
    .createIndex('sms_code_mobile_idx')
    .on('sms_code')
    .columns(['mobile', 'usage', 'id'])
    .execute()

  // One row per number, so a later send has to update last_sent_at in place. That single row is
  // also what concurrent sends to the same number meet on.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', TIME, (c) => c.notNull())
    .execute()

  // A new day starts a new row instead of resetting the old one: a key counted 3 times on one day
  // and once on the next leaves two rows, with counts 3 and 1. The primary key gives an upsert its
  // conflict target.
  await db.schema
    .createTable('daily_counter')
    .addColumn('key', 'varchar(80)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('daily_counter_pk', ['key', 'day'])
    .execute()

  // The two unique constraints work in opposite directions. If member 5 is bound to user A of a
  // client, member 9 can't bind user A too, and member 5 can't add user B of that client. Binding
  // an account of a different client remains possible. unionid has no constraint, so rows may
  // share it.
  await idColumn(db, db.schema.createTable('member_binding'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('oauth_client', 'varchar(16)', (c) => c.notNull())
    .addColumn('oauth_client_user_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('unionid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_portrait', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('member_binding_identity_uq', ['oauth_client', 'oauth_client_user_id'])
    // One account of each kind per member.
    .addUniqueConstraint('member_binding_member_uq', ['member_id', 'oauth_client'])
    .execute()

  // There is no member_id here, so an outside identity can be held before it belongs to a member.
  // The identity columns aren't unique either: several tickets may exist for one account, and only
  // the ticket hash must differ.
  await idColumn(db, db.schema.createTable('oauth_pending'))
    .addColumn('ticket_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('oauth_client', 'varchar(16)', (c) => c.notNull())
    .addColumn('oauth_client_user_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('unionid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_portrait', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  await idColumn(db, db.schema.createTable('sandbox_oauth_code'))
    .addColumn('code_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_portrait', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // One table serves more than one kind of application, so fields that a kind doesn't use default
  // to an empty string or 0. kind and status have no default and must be given on insert;
  // decided_at can stay NULL.
  await idColumn(db, db.schema.createTable('verification_application'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_pic_face', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_pic_pattern', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_icense', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('business_icense_image', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('insure', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('verification_application_member_idx')
    .on('verification_application')
    .columns(['member_id', 'kind', 'status'])
    .execute()
  // At most one open application per member and kind, also under concurrent submits.
  await db.schema
    .createIndex('verification_application_pending_uq')
    .on('verification_application')
    .columns(['member_id', 'kind'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  // Lists the applications of one status across members in id order; the member index above can't,
  // because it starts with member_id.
  await db.schema
    .createIndex('verification_application_status_idx')
    .on('verification_application')
    .columns(['status', 'id'])
    .execute()

  // The unique member_id limits a member to one company and brings its own index, so the cascade
  // from member needs no extra one.
  await idColumn(db, db.schema.createTable('company'))
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().unique().references('member.id').onDelete('cascade'),
    )
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('business_icense', 'varchar(32)', (c) => c.notNull())
    .addColumn('intro', 'varchar(1000)', (c) => c.notNull())
    .addColumn('business_icense_image', 'varchar(2000)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'company',
    'verification_application',
    'sandbox_oauth_code',
    'oauth_pending',
    'member_binding',
    'daily_counter',
    'sms_throttle',
    'sms_code',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  // SQLite drops one column per statement, as it adds them. The statements have no existence
  // check, unlike the table drops above, so a repeated run stops at the first column already gone.
  // The values stored in these columns are lost.
  for (const column of ['closed_at', 'nationality', 'hometown', 'birthday', 'gender', 'password_hash']) {
    await db.schema.alterTable('member').dropColumn(column).execute()
  }
}
