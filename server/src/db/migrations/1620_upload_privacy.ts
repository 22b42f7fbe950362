import { sql, type Kysely } from 'kysely'

export const MSG_ID_CARD_TAKEN_REASON = '该身份证号已被其他账号使用'

// Uploads: identity and licence photos move to a private store (`private`); `kept` records that
// the expiry purge found a record naming the file, so it is never looked at again. An identity
// card number belongs to one member: among open and approved real-name applications it is unique.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('upload')
    .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('upload')
    .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('upload_purge_idx').on('upload').columns(['kept', 'created_at']).execute()

  // Numbers already on two members: the earliest application keeps it, the later ones are
  // rejected (a verified member keeps his level until an operator looks at him).
  await sql`
    update verification_application set status = 'rejected', reason = ${MSG_ID_CARD_TAKEN_REASON}
    where kind = 'realname' and status in ('pending', 'approved') and exists (
      select 1 from verification_application earlier
      where earlier.kind = 'realname' and earlier.status in ('pending', 'approved')
        and upper(earlier.id_card) = upper(verification_application.id_card)
        and earlier.id < verification_application.id)
  `.execute(db)
  await sql`update verification_application set id_card = upper(id_card) where id_card <> upper(id_card)`.execute(
    db,
  )
  await db.schema
    .createIndex('verification_application_id_card_uq')
    .on('verification_application')
    .column('id_card')
    .unique()
    .where(sql<boolean>`kind = 'realname' and status in ('pending', 'approved')`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('verification_application_id_card_uq').ifExists().execute()
  await db.schema.dropIndex('upload_purge_idx').ifExists().execute()
  await db.schema.alterTable('upload').dropColumn('kept').execute()
  await db.schema.alterTable('upload').dropColumn('private').execute()
}
