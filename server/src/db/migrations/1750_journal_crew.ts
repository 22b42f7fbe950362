/*
 * Extends journal_book and journal_entry, adds six tables around them, and carries existing data
 * over, so that old books and records fit the new model. The order matters: a column or table must
 * exist before the backfill that fills it, and journal_entry needs worker_id before its index is
 * built. Existing books get a foreman row, and existing records get a worker and a version 1
 * snapshot. The way down removes the new tables and columns but leaves the books and records
 * themselves.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// Crew books and records as evidence: every book has members (its creator as foreman); records
// name whom they are about and keep every version; confirmations, invitations, share links and
// issued export fingerprints are rows of their own, never rewritten.
export async function up(db: Kysely<any>): Promise<void> {
  // Adding a not-null column to a table that has rows needs a default; it makes the existing books
  // open. The other not-null columns added to books and records carry defaults for the same
  // reason.
  await db.schema
    .alterTable('journal_book')
    .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('open'))
    .execute()
  // Null on existing books, and so is start_date, as neither has a default.
  await db.schema.alterTable('journal_book').addColumn('deleted_at', TIME).execute()
  await db.schema.alterTable('journal_book').addColumn('start_date', 'varchar(10)').execute()
  await db.schema
    .alterTable('journal_book')
    .addColumn('address', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('journal_book')
    .addColumn('employer', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('journal_book')
    .addColumn('share_amounts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Rows go when either the book or the member is deleted. left_at is null until it is set, so
  // leaving can be recorded without removing the row.
  await idColumn(db, db.schema.createTable('journal_member'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('journal_book.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('name', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('joined_at', TIME, (c) => c.notNull())
    .addColumn('left_at', TIME)
    .execute()
  // One row per book and member, even after left_at is set: somebody who comes back needs the old
  // row updated, as a second insert would conflict.
  await db.schema
    .createIndex('journal_member_book_member_uq')
    .on('journal_member')
    .columns(['book_id', 'member_id'])
    .unique()
    .execute()
  await db.schema.createIndex('journal_member_member_idx').on('journal_member').column('member_id').execute()
  // Runs inside the database as insert from select, so no book passes through this process. The
  // selected values are matched to the columns by position, so both lists must keep the same
  // order. A book 7 of member 3 created at 1000 becomes (7, 3, 'foreman', '', 1000).
  await db
    .insertInto('journal_member')
    .columns(['book_id', 'member_id', 'role', 'name', 'joined_at'])
    .expression((eb) =>
      eb
        .selectFrom('journal_book')
        .select(['id', 'member_id', eb.val('foreman').as('role'), eb.val('').as('name'), 'created_at']),
    )
    .execute()

  // The 0 only lets the column be added to existing rows; the update below replaces it with a real
  // member in all of them. Later inserts must set worker_id themselves or they keep 0.
  await db.schema
    .alterTable('journal_entry')
    .addColumn('worker_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The default 1 matches the version number that the backfill below writes for existing records.
  await db.schema
    .alterTable('journal_entry')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Nullable, so a record without an overtime value stays distinct from one with 0.
  await db.schema.alterTable('journal_entry').addColumn('overtime_centi', 'integer').execute()
  await db.schema.alterTable('journal_entry').addColumn('updated_at', TIME).execute()
  await db.schema.alterTable('journal_entry').addColumn('deleted_at', TIME).execute()
  // Without a where clause on purpose: up to now a record had just its member_id, so that member
  // becomes the worker of each existing record.
  await db
    .updateTable('journal_entry')
    .set((eb) => ({ worker_id: eb.ref('member_id') }))
    .execute()
  await db.schema
    .createIndex('journal_entry_worker_idx')
    .on('journal_entry')
    .columns(['worker_id', 'work_date'])
    .execute()

  // data holds the record's fields as JSON text, so a version can be read without the current
  // journal_entry row.
  await idColumn(db, db.schema.createTable('journal_entry_version'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('journal_entry.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(10)', (c) => c.notNull())
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute()
  // Two writers that both try to store the same next version of a record cannot both succeed.
  await db.schema
    .createIndex('journal_entry_version_uq')
    .on('journal_entry_version')
    .columns(['entry_id', 'version'])
    .unique()
    .execute()
  // the first version of every record made before versions were kept
  for (let after = 0; ;) {
    // Pages by id instead of offset, so memory stays bounded and no page rereads earlier rows.
    // With 1200 records the pages hold 500, 500 and 200 rows, and a fourth, empty one ends the
    // loop; an empty table ends it at once.
    const rows = await db
      .selectFrom('journal_entry')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute()
    if (!rows.length) break
    // The rows are sorted by id, so the last one has the highest; without that order records could
    // be skipped.
    after = rows[rows.length - 1].id
    // Author and worker are both the record's member, and the time is the record's own creation
    // time, not that of the migration. overtime_centi is null because the column was added just
    // above and holds nothing yet.
    await db
      .insertInto('journal_entry_version')
      .values(
        rows.map((r) => ({
          entry_id: r.id,
          version: 1,
          action: 'create',
          author_id: r.member_id,
          at: r.created_at,
          data: JSON.stringify({
            kind: r.kind,
            account_type: r.account_type,
            amount_fen: r.amount_fen,
            quantity_centi: r.quantity_centi,
            overtime_centi: null,
            note: r.note,
            work_date: r.work_date,
            images: r.images,
            worker_id: r.member_id,
          }),
        })),
      )
      .execute()
  }

  // A confirmation names the version it is about, so one given for version 1 can be told apart
  // from the record's state at version 2. The version is a plain number here, without a foreign
  // key to journal_entry_version.
  await idColumn(db, db.schema.createTable('journal_confirmation'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('journal_entry.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', TIME, (c) => c.notNull())
    .execute()
  // Not unique: a record may gather several confirmations, and id as second column finds the
  // latest of them directly.
  await db.schema
    .createIndex('journal_confirmation_entry_idx')
    .on('journal_confirmation')
    .columns(['entry_id', 'id'])
    .execute()

  // An invitation can be found by either of two hashes, both unique across all books.
  await idColumn(db, db.schema.createTable('journal_invite'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('journal_book.id').onDelete('cascade'))
    .addColumn('code_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  // Lets expired invitations be found without scanning the table.
  await db.schema.createIndex('journal_invite_expiry_idx').on('journal_invite').column('expires_at').execute()

  // month may be null, and whole_book is 0 unless set. revoked_at is separate from expires_at, so
  // a link can be ended early while its row remains.
  await idColumn(db, db.schema.createTable('journal_share'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('journal_book.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('whole_book', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('month', 'varchar(7)')
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('revoked_at', TIME)
    .execute()
  await db.schema
    .createIndex('journal_share_book_idx')
    .on('journal_share')
    .columns(['book_id', 'member_id'])
    .execute()

  // Book and member are plain numbers, and the book title and worker name are copied in, so an
  // issued export stays on record with its wording after the book is renamed or deleted.
  await idColumn(db, db.schema.createTable('journal_export'))
    .addColumn('fingerprint', 'char(64)', (c) => c.notNull().unique())
    .addColumn('file_sha256', 'char(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('book_id', 'integer', (c) => c.notNull())
    .addColumn('book_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('month', 'varchar(7)', (c) => c.notNull().defaultTo(''))
    .addColumn('worker_name', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('issued_at', TIME, (c) => c.notNull())
    .execute()
  // Unlike the fingerprint, the file hash is not unique, so a lookup by it may return several
  // rows.
  await db.schema.createIndex('journal_export_file_idx').on('journal_export').column('file_sha256').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These tables refer to books, records and members but not to one another, so any order among
  // them works.
  for (const t of [
    'journal_export',
    'journal_share',
    'journal_invite',
    'journal_confirmation',
    'journal_entry_version',
    'journal_member',
  ])
    await db.schema.dropTable(t).ifExists().execute()
  // Must come before worker_id is dropped: SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('journal_entry_worker_idx').ifExists().execute()
  // One statement per column, as SQLite drops a single column per alter table. Rows marked through
  // deleted_at stay in both tables and lose that mark.
  for (const c of ['deleted_at', 'updated_at', 'overtime_centi', 'version', 'worker_id'])
    await db.schema.alterTable('journal_entry').dropColumn(c).execute()
  for (const c of ['share_amounts', 'employer', 'address', 'start_date', 'deleted_at', 'status'])
    await db.schema.alterTable('journal_book').dropColumn(c).execute()
}
