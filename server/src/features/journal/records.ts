// Changes of a record: an edit or a deletion writes the record's next version in the same
// transaction as the record row, guarded by the version the change started from, so two edits
// racing never lose one another and the history is complete.
import type { Db } from '../../db/index.js'
import { inTransaction } from './tx.js'
import { now } from '../../db/schema.js'
import { Conflict, Forbidden, Invalid, NotFound } from '../../errors.js'
import { activeMember, assertWritable, seesWorker, type Access } from './access.js'
import { dateRange } from './books.js'
import { annotate } from './confirmations.js'
import {
  ENTRY_KINDS,
  entryView,
  readEntry,
  versionData,
  type Annotation,
  type EntryKind,
  type EntryView,
} from './entries.js'
import { storedImages } from './images.js'
import type { JournalConfirmationRow, JournalEntryRow, JournalEntryVersionRow } from './tables.js'

export const MSG_RECORD_UNKNOWN = '记录不存在'
export const MSG_DELETED = '记录已删除'
export const MSG_NOT_AUTHOR = '只能修改自己记的账'

export async function entryRow(db: Db, id: number): Promise<JournalEntryRow | undefined> {
  return db.selectFrom('journal_entry').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Whether the member may read the record through his access to its book. */
export function mayRead(a: Access, row: JournalEntryRow): boolean {
  return row.book_id === a.book.id && seesWorker(a, row.worker_id)
}

export async function viewOf(db: Db, row: JournalEntryRow): Promise<EntryView> {
  return entryView(row, await annotate(db, [row]))
}

/** The form body of a record as it stands, so a change may name only what changes. */
function currentBody(row: JournalEntryRow): Record<string, unknown> {
  const v = entryView(row)
  return {
    [ENTRY_KINDS[row.kind as EntryKind].field]: v.wage ?? v.money ?? v.working_hours,
    account_type: row.account_type ?? undefined,
    overtime: v.overtime ?? '',
    note: row.note,
    work_date: row.work_date,
    images: storedImages(row.images),
  }
}

const CHANGEABLE = [
  'wage',
  'money',
  'working_hours',
  'account_type',
  'overtime',
  'note',
  'work_date',
  'images',
]

async function write(
  db: Db,
  row: JournalEntryRow,
  authorId: number,
  action: 'update' | 'delete',
  set: Partial<JournalEntryRow>,
): Promise<JournalEntryRow> {
  const t = now()
  const next = row.version + 1
  return inTransaction(db, async (tx) => {
    const saved = await tx
      .updateTable('journal_entry')
      .set({ ...set, version: next, updated_at: t })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .where('deleted_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!saved) throw new Conflict(MSG_CHANGED_MEANWHILE)
    await tx
      .insertInto('journal_entry_version')
      .values({
        entry_id: row.id,
        version: next,
        action,
        author_id: authorId,
        at: t,
        data: JSON.stringify(versionData(saved)),
      })
      .execute()
    return saved
  })
}

export const MSG_CHANGED_MEANWHILE = '记录已被修改，请刷新后重试'

/** Only the author changes a record, and never one about a worker who has left: that is his copy. */
async function assertAuthor(db: Db, a: Access, row: JournalEntryRow): Promise<void> {
  if (row.deleted_at !== null) throw new Conflict(MSG_DELETED)
  assertWritable(a)
  if (row.member_id !== a.me.member_id) throw new Forbidden(MSG_NOT_AUTHOR)
  if (row.worker_id !== a.me.member_id && !(await activeMember(db, a.book.id, row.worker_id))) {
    throw new Conflict('该工友已离开班组，记录不能再修改')
  }
}

/** A change of the record by its author: the named keys by the rules of a new record. */
export async function updateRecord(
  db: Db,
  a: Access,
  row: JournalEntryRow,
  body: Record<string, unknown>,
  isOwnUrl: (u: string) => boolean,
): Promise<EntryView> {
  await assertAuthor(db, a, row)
  const merged = { ...currentBody(row) }
  for (const k of CHANGEABLE) if (body[k] !== undefined) merged[k] = body[k]
  if (Array.isArray(merged.images)) merged.images = merged.images.length ? JSON.stringify(merged.images) : ''
  // photos kept from the record pass; new ones must be this server's
  const kept = new Set(storedImages(row.images))
  const read = readEntry(row.kind as EntryKind, merged, (u) => kept.has(u) || isOwnUrl(u), dateRange(a))
  if (!read.ok) throw new Invalid(read.message)
  const e = read.value
  const saved = await write(db, row, a.me.member_id, 'update', {
    account_type: e.account_type,
    amount_fen: e.amount_fen,
    quantity_centi: e.quantity_centi,
    overtime_centi: e.overtime_centi,
    note: e.note,
    work_date: e.work_date,
    images: JSON.stringify(e.images),
  })
  return viewOf(db, saved)
}

export async function deleteRecord(db: Db, a: Access, row: JournalEntryRow) {
  await assertAuthor(db, a, row)
  const saved = await write(db, row, a.me.member_id, 'delete', { deleted_at: now() })
  return { id: saved.id, version: saved.version, deleted: true }
}

export interface VersionView {
  version: number
  action: string
  at: number
  author_id: number
  author_name: string
  data: Record<string, unknown>
}

const CHUNK = 500

/** Every version and confirmation of the records, oldest first, read a chunk of records at a time. */
export async function histories(db: Db, rows: JournalEntryRow[], ann: Annotation) {
  const versions = new Map<number, JournalEntryVersionRow[]>()
  const confirmations = new Map<number, JournalConfirmationRow[]>()
  for (let i = 0; i < rows.length; i += CHUNK) {
    const ids = rows.slice(i, i + CHUNK).map((r) => r.id)
    for (const v of await db
      .selectFrom('journal_entry_version')
      .selectAll()
      .where('entry_id', 'in', ids)
      .orderBy('entry_id')
      .orderBy('version')
      .execute())
      versions.set(v.entry_id, [...(versions.get(v.entry_id) ?? []), v])
    for (const c of await db
      .selectFrom('journal_confirmation')
      .selectAll()
      .where('entry_id', 'in', ids)
      .orderBy('id')
      .execute())
      confirmations.set(c.entry_id, [...(confirmations.get(c.entry_id) ?? []), c])
  }
  const name = (id: number) => ann.names.get(id) ?? ''
  return new Map(
    rows.map((row) => [
      row.id,
      {
        record: entryView(row, ann),
        versions: (versions.get(row.id) ?? []).map((v): VersionView => {
          const d = JSON.parse(v.data) as Partial<JournalEntryRow>
          const shown = entryView({ ...row, ...d, images: d.images ?? '[]' } as JournalEntryRow)
          return {
            version: v.version,
            action: v.action,
            at: v.at,
            author_id: v.author_id,
            author_name: name(v.author_id),
            data: {
              kind: shown.kind,
              wage: shown.wage,
              money: shown.money,
              working_hours: shown.working_hours,
              overtime: shown.overtime,
              account_type: shown.account_type,
              note: shown.note,
              work_date: shown.work_date,
              images: shown.images,
            },
          }
        }),
        confirmations: (confirmations.get(row.id) ?? []).map((c) => ({
          version: c.version,
          status: c.status,
          note: c.note,
          at: c.at,
          member_id: c.member_id,
          member_name: name(c.member_id),
        })),
      },
    ]),
  )
}

export type History = NonNullable<ReturnType<Awaited<ReturnType<typeof histories>>['get']>>

/** The record with every version and every confirmation, oldest first. */
export async function history(db: Db, row: JournalEntryRow): Promise<History> {
  return (await histories(db, [row], await annotate(db, [row]))).get(row.id)!
}

/** A record the member may read, or 404. */
export function readableRecord(a: Access | undefined, row: JournalEntryRow | undefined): JournalEntryRow {
  if (!a || !row || !mayRead(a, row)) throw new NotFound(MSG_RECORD_UNKNOWN)
  return row
}
