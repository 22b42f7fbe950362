/*
 * Sets up the storage for paying with money. A money_order says what a member buys, and payment
 * rows record the attempts to pay for it, so one order can have several. sandbox_trade keeps
 * trades on the provider's side of a sandbox and has no foreign key to either. recharge_config and
 * site_config stand alone as settings.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // order_sn is unique over all members here, whereas points_order only demands it per member. A
  // new order gets status 0 and pay_time 0, so a search for unset times has to compare with 0, not
  // with NULL.
  await idColumn(db, db.schema.createTable('money_order'))
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('order_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_group', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_money', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credit_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('give_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('act_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_time', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('money_order_member_idx')
    .on('money_order')
    .columns(['member_id', 'id'])
    .execute()

  // trade_no identifies the attempt and order_id the purchase. If order 7 is tried twice, two rows
  // carry order_id 7 with different trade_no values. transaction_id stays nullable because the row
  // can be written before the provider has given one.
  await idColumn(db, db.schema.createTable('payment'))
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('money_order.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME, (c) => c.notNull().defaultTo(0))
    // one provider transaction pays one payment (NULLs, i.e. unpaid rows, may repeat)
    .addUniqueConstraint('payment_transaction_uq', ['provider', 'transaction_id'])
    .execute()
  // Finds the attempts of an order, and spares a scan of the whole table when a deleted order
  // cascades.
  await db.schema.createIndex('payment_order_idx').on('payment').column('order_id').execute()

  // A trade is identified by provider and out_trade_no together, so two providers may use the same
  // number. prepay_id is unique but nullable, and several trades without one can coexist.
  await idColumn(db, db.schema.createTable('sandbox_trade'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('NOTPAY'))
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('sandbox_trade_uq', ['provider', 'out_trade_no'])
    .execute()

  // Nothing makes price unique, so two rows with the same price can be stored. A row inserted
  // without a status gets 1.
  await idColumn(db, db.schema.createTable('recharge_config'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('give_price', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // The setting's name is the primary key, so this table needs no id column and a key can hold one
  // value at most. Values are text, so numbers and structures have to be encoded by whoever writes
  // them.
  await db.schema
    .createTable('site_config')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // payment must come before money_order, which it references. The other three have no references
  // and could go at any point.
  for (const table of ['site_config', 'recharge_config', 'sandbox_trade', 'payment', 'money_order']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
