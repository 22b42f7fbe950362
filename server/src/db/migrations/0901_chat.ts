/*
 * Creates the store for messages between two members. Deleting the sender or the receiver deletes
 * the message, and delivered_at stays NULL until a delivery time is set.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('chat_message'))
    .addColumn('from_member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('to_member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_ms', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('delivered_at', TIME)
    // A resent frame (same sender, same client id) is one message.
    .addUniqueConstraint('chat_message_client_uq', ['from_member_id', 'client_id'])
    .execute()
  // Fixing the receiver and a NULL delivered_at leaves the waiting messages in id order, so they
  // can be handed over in sequence without a sort.
  await db.schema
    .createIndex('chat_message_inbox_idx')
    .on('chat_message')
    .columns(['to_member_id', 'delivered_at', 'id'])
    .execute()
  // Supports searches by age over all members, which the other indexes cannot serve because they
  // start with a member.
  await db.schema.createIndex('chat_message_created_idx').on('chat_message').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_message').ifExists().execute()
}
