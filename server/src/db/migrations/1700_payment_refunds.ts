import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// Refunds of payments that arrived for an order paid already (payments/refunds.ts): one row per
// payment, so a payment is refunded once; its refund number is reused on every retry, which the
// providers answer with the first refund instead of a second one.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('payment_refund'))
    .addColumn('payment_id', 'integer', (c) =>
      c.notNull().unique().references('payment.id').onDelete('cascade'),
    )
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_refund_id', 'varchar(64)')
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('requested_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('last_error', 'varchar(300)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refund').ifExists().execute()
}
