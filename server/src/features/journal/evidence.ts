// The evidence pack of a book or of one worker's month: the book, the members concerned, every
// record with all its versions and confirmations, the punches, the totals (and the pay slip for a
// worker's month). Its fingerprint is the SHA-256 of the pack's canonical JSON text; the server
// keeps it, and the hash of each file it sends, so a copy can be checked later.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Forbidden } from '../../errors.js'
import { type Access } from './access.js'
import { annotate } from './confirmations.js'
import { crewMembers } from './crew.js'
import { displayName } from './access.js'
import { figures, monthBounds, sumRows, type EntryView, type Figures } from './entries.js'
import { histories, type History } from './records.js'
import { paySlip } from './stats.js'
import type { JournalEntryRow } from './tables.js'

export interface PunchEvidence {
  id: number
  member_id: number
  at: number
  area: string
  longitude: number | null
  latitude: number | null
  images: string[]
  note: string
}

type PunchSource = (
  db: Db,
  bookId: number,
  members: number[] | 'all',
  from?: number,
  until?: number,
) => Promise<PunchEvidence[]>

let punchSource: PunchSource | undefined

/** The punch clock hands the pack its punches (it builds on the journal, not the other way). */
export function registerPunchSource(source: PunchSource): void {
  punchSource = source
}

export interface PackRecord extends EntryView {
  versions: History['versions']
  confirmations: History['confirmations']
}

export interface Pack {
  pack_id: string
  issuer: string
  issued_at: number
  book: {
    id: number
    title: string
    type: number
    address: string
    employer: string
    start_date: string
    status: string
  }
  month: string
  worker: { member_id: number; name: string } | null
  members: { member_id: number; name: string; role: string; joined_at: number; left_at: number | null }[]
  records: PackRecord[]
  punches: (PunchEvidence & { member_name: string })[]
  totals: Figures
  pay_slip: Omit<Awaited<ReturnType<typeof paySlip>>, 'rows' | 'ann'> | null
}

/** China midnight of "YYYY-MM-DD" in Unix seconds. */
const chinaMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`) / 1000

/**
 * The pack for a reader: the whole book for its foreman when no worker is named, else the named
 * worker's (the caller's own unless he is the foreman). `workerId` has been checked by the caller.
 */
export async function buildPack(db: Db, a: Access, month: string, workerId: number | null): Promise<Pack> {
  if (workerId === null && (a.role !== 'foreman' || a.readonly))
    throw new Forbidden('只有班组长可以导出整本记工本')
  let q = db.selectFrom('journal_entry').selectAll().where('book_id', '=', a.book.id)
  if (workerId !== null) q = q.where('worker_id', '=', workerId)
  let from: number | undefined
  let until: number | undefined
  if (month) {
    const [first, next] = monthBounds(month)
    q = q.where('work_date', '>=', first).where('work_date', '<', next)
    from = chinaMidnight(first)
    until = chinaMidnight(next)
  }
  const rows: JournalEntryRow[] = await q.orderBy('work_date').orderBy('id').execute()
  const ann = await annotate(db, rows)
  const all = await histories(db, rows, ann)
  const records: PackRecord[] = rows.map((r) => {
    const h = all.get(r.id)!
    return { ...h.record, versions: h.versions, confirmations: h.confirmations }
  })
  const members = (await crewMembers(db, a.book.id))
    .filter((m) => workerId === null || m.member_id === workerId || m.role === 'foreman')
    .map((m) => ({
      member_id: m.member_id,
      name: m.name || displayName(m),
      role: m.role,
      joined_at: m.joined_at,
      left_at: m.left_at,
    }))
  const names = new Map(members.map((m) => [m.member_id, m.name]))
  const punches = punchSource
    ? await punchSource(db, a.book.id, workerId === null ? 'all' : [workerId], from, until)
    : []
  const live = rows.filter((r) => r.deleted_at === null)
  let slip: Pack['pay_slip'] = null
  if (month && workerId !== null) {
    const { rows: _r, ann: _a, ...rest } = await paySlip(db, a, month, workerId)
    slip = rest
  }
  return {
    pack_id: randomBytes(8).toString('hex'),
    issuer: 'Dolvi',
    issued_at: now(),
    book: {
      id: a.book.id,
      title: a.book.title,
      type: a.book.type,
      address: a.book.address,
      employer: a.book.employer,
      start_date: a.book.start_date ?? '',
      status: a.book.deleted_at !== null ? 'deleted' : a.book.status,
    },
    month,
    worker: workerId === null ? null : { member_id: workerId, name: names.get(workerId) ?? '' },
    members,
    records,
    punches: punches.map((p) => ({ ...p, member_name: names.get(p.member_id) ?? '' })),
    totals: figures(sumRows(live)),
    pay_slip: slip,
  }
}

export function fingerprintOf(pack: Pack): string {
  return createHash('sha256').update(JSON.stringify(pack)).digest('hex')
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** Keeps what was issued: the pack's fingerprint and the hash of the file as sent. */
export async function recordIssue(
  db: Db,
  memberId: number,
  pack: Pack,
  fingerprint: string,
  file: Buffer,
  kind: 'pdf' | 'xlsx',
): Promise<void> {
  await db
    .insertInto('journal_export')
    .values({
      fingerprint,
      file_sha256: sha256(file),
      kind,
      member_id: memberId,
      book_id: pack.book.id,
      book_title: pack.book.title,
      month: pack.month,
      worker_name: pack.worker?.name ?? '',
      issued_at: pack.issued_at,
    })
    .execute()
}

/** Whether this server issued a pack or file with this SHA-256 (hex). */
export async function verify(db: Db, hex: string) {
  const row = await db
    .selectFrom('journal_export')
    .select(['issued_at', 'kind', 'book_title', 'month', 'worker_name', 'fingerprint', 'file_sha256'])
    .where((eb) => eb.or([eb('fingerprint', '=', hex), eb('file_sha256', '=', hex)]))
    .executeTakeFirst()
  if (!row) return { issued: false as const }
  return {
    issued: true as const,
    issued_at: row.issued_at,
    kind: row.kind,
    matches: row.fingerprint === hex ? 'fingerprint' : 'file',
    book_title: row.book_title,
    month: row.month,
    worker_name: row.worker_name,
  }
}
