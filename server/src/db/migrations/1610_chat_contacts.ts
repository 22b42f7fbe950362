import { sql, type Kysely } from 'kysely'
import { TIME } from '../schema.js'

// Who may write to whom without a chat unlock: a row (member, peer) once the peer wrote to the
// member, or the member wrote to the peer. Kept beyond the messages' retention, so a reply to an
// old conversation is still allowed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_contact')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_contact_pk', ['member_id', 'peer_id'])
    .execute()
  // the recipients of messages stored so far may answer them
  await sql`insert into chat_contact (member_id, peer_id, created_at)
    select distinct to_member_id, from_member_id, 0 from chat_message`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_contact').ifExists().execute()
}
