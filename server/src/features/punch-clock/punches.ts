import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { localDateTime, readImages, storedImages, type Read } from '../journal/index.js'

export const PUNCH_KINDS = { live: 1, album: 2 } as const
export const PAGE_SIZE = 10
/** Most punches of one book handed to the punch calendar at once. */
export const BOOK_PUNCHES_MAX = 1000
export const AREA_MAX = 100
export const NOTE_MAX = 1000

export interface PunchInput {
  type: number
  area: string
  longitude: number | null
  latitude: number | null
  images: string[]
  note: string
}

function readCoordinate(input: unknown, limit: number): number | null | undefined {
  if (input === undefined || input === null || input === '') return null
  const n = typeof input === 'number' ? input : typeof input === 'string' ? Number(input.trim()) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/** The photos of a punch: at least one, each passing `isOwnUrl`, as many as a punch holds. */
function readPhotos(input: unknown, isOwnUrl: (u: string) => boolean): Read<string[]> {
  const images = readImages(input, isOwnUrl)
  if (!images.ok) return images
  if (images.urls.length === 0) return { ok: false, message: '请上传打卡照片！' }
  return { ok: true, value: images.urls }
}

function readNote(input: unknown): Read<string> {
  const note = input ?? ''
  if (typeof note !== 'string') return { ok: false, message: '备注格式不正确' }
  if ([...note].length > NOTE_MAX) return { ok: false, message: `备注不能超过${NOTE_MAX}字` }
  return { ok: true, value: note }
}

/** Checks a punch body (the book is checked separately); photos first, as the clock does. */
export function readPunch(body: Record<string, unknown>, isOwnUrl: (u: string) => boolean): Read<PunchInput> {
  const images = readPhotos(body.images, isOwnUrl)
  if (!images.ok) return images
  const type = Number(body.type)
  if (type !== PUNCH_KINDS.live && type !== PUNCH_KINDS.album) return { ok: false, message: '打卡类型不正确' }
  const area = body.area ?? ''
  if (typeof area !== 'string' || [...area].length > AREA_MAX) return { ok: false, message: '打卡地点不正确' }
  const longitude = readCoordinate(body.longitude, 180)
  const latitude = readCoordinate(body.latitude, 90)
  // A position is both coordinates or none.
  if (longitude === undefined || latitude === undefined || (longitude === null) !== (latitude === null)) {
    return { ok: false, message: '位置信息不正确' }
  }
  const note = readNote(body.note)
  if (!note.ok) return note
  return { ok: true, value: { type, area, longitude, latitude, images: images.value, note: note.value } }
}

/**
 * Checks a change of a punch's photos or remark (either may be left out and stays as it is), by
 * the rules of a new punch. A photo is one the punch already has or one `isMine` (an upload of
 * the member's own).
 */
export async function readPunchChange(
  body: { images?: unknown; note?: unknown },
  current: PunchView,
  isOwnUrl: (u: string) => boolean,
  isMine: (u: string) => Promise<boolean>,
): Promise<Read<{ images: string[]; note: string }>> {
  let images = current.images
  if (body.images !== undefined) {
    const read = readPhotos(body.images, isOwnUrl)
    if (!read.ok) return read
    for (const url of read.value)
      if (!current.images.includes(url) && !(await isMine(url)))
        return { ok: false, message: '照片地址无效，请重新上传' }
    images = read.value
  }
  let note = current.note
  if (body.note !== undefined) {
    const read = readNote(body.note)
    if (!read.ok) return read
    note = read.value
  }
  return { ok: true, value: { images, note } }
}

export interface PunchView {
  id: number
  type: number
  /** "YYYY-MM-DD" in the market's time zone; the punch calendar marks this day */
  date: string
  /** "HH:mm:ss" */
  time: string
  area: string
  longitude: number | null
  latitude: number | null
  images: string[]
  note: string
  created_at: number
  project: { id: number; title: string; type: number }
}

function baseQuery(db: Db, memberId: number) {
  return db
    .selectFrom('punch_record as p')
    .innerJoin('journal_book as b', 'b.id', 'p.book_id')
    .selectAll('p')
    .select(['b.title as book_title', 'b.type as book_type'])
    .where('p.member_id', '=', memberId)
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>

function view(r: Row): PunchView {
  const { date, time } = localDateTime(r.created_at)
  return {
    id: r.id,
    type: r.type,
    date,
    time,
    area: r.area,
    longitude: r.longitude,
    latitude: r.latitude,
    images: storedImages(r.images),
    note: r.note,
    created_at: r.created_at,
    project: { id: r.book_id, title: r.book_title, type: r.book_type },
  }
}

export async function createPunch(
  db: Db,
  memberId: number,
  bookId: number,
  p: PunchInput,
  opts: { clientId?: string; at?: number } = {},
): Promise<PunchView> {
  const { id } = await db
    .insertInto('punch_record')
    .values({
      client_id: opts.clientId ?? null,
      member_id: memberId,
      book_id: bookId,
      type: p.type,
      area: p.area,
      longitude: p.longitude,
      latitude: p.latitude,
      images: JSON.stringify(p.images),
      note: p.note,
      created_at: opts.at ?? now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await viewPunch(db, memberId, id))!
}

/** One page of the member's punches, newest first; or, with a book and no page, all of its punches. */
export async function listPunches(
  db: Db,
  memberId: number,
  opts: { page?: number; bookId?: number },
): Promise<PunchView[]> {
  let q = baseQuery(db, memberId).orderBy('p.id', 'desc')
  if (opts.bookId) q = q.where('p.book_id', '=', opts.bookId)
  q = opts.page
    ? q.limit(PAGE_SIZE).offset((opts.page - 1) * PAGE_SIZE)
    : q.limit(opts.bookId ? BOOK_PUNCHES_MAX : PAGE_SIZE)
  return (await q.execute()).map(view)
}

/** The member's own punch; undefined for an unknown id or another member's punch. */
export async function viewPunch(db: Db, memberId: number, id: number): Promise<PunchView | undefined> {
  const row = await baseQuery(db, memberId).where('p.id', '=', id).executeTakeFirst()
  return row && view(row)
}

/** Writes a checked change of the member's own punch; its kind, place and time stay. */
export async function updatePunch(
  db: Db,
  memberId: number,
  id: number,
  change: { images: string[]; note: string },
): Promise<PunchView | undefined> {
  await db
    .updateTable('punch_record')
    .set({ images: JSON.stringify(change.images), note: change.note })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute()
  return viewPunch(db, memberId, id)
}

/** A book's punches by the given members (or all), in time order, for the journal's evidence pack. */
export async function punchesOfBook(
  db: Db,
  bookId: number,
  members: number[] | 'all',
  from?: number,
  until?: number,
): Promise<
  {
    id: number
    member_id: number
    at: number
    area: string
    longitude: number | null
    latitude: number | null
    images: string[]
    note: string
  }[]
> {
  if (members !== 'all' && !members.length) return []
  let q = db.selectFrom('punch_record').selectAll().where('book_id', '=', bookId)
  if (members !== 'all') q = q.where('member_id', 'in', members)
  if (from !== undefined) q = q.where('created_at', '>=', from)
  if (until !== undefined) q = q.where('created_at', '<', until)
  const rows = await q.orderBy('created_at').orderBy('id').limit(BOOK_PUNCHES_MAX).execute()
  return rows.map((r) => ({
    id: r.id,
    member_id: r.member_id,
    at: r.created_at,
    area: r.area,
    longitude: r.longitude,
    latitude: r.latitude,
    images: storedImages(r.images),
    note: r.note,
  }))
}
