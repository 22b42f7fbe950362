import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { PAGE_SIZE } from '../../http/validate.js'
import { firstRow, rows } from '../points/index.js'
import type {} from './tables.js'

const INSERT_NOTIFY =
  'insert into "notify" ("type", "title", "content", "target_type", "target_id", "member_id", "ref", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?, ?, ?) on conflict ("member_id", "ref") do nothing returning "id"'
const INSERT_NOTIFY_MEMBER =
  'insert into "notify_member" ("member_id", "notify_id", "type", "created_at") values (?, ?, ?, ?)'

/** Notification kinds, as the client's tag list names them. */
export const NOTIFY_TYPE = { notice: 1, reminder: 2, private: 3 } as const

export const TITLE_MAX = 120
export const CONTENT_MAX = 2000

export interface NotifyInput {
  title: string
  content: string
  /** default: a reminder */
  type?: number
  targetType?: string
  targetId?: number
  /** one reminder per member and ref: a repeated event adds nothing */
  ref?: string
}

function clip(text: string, max: number): string {
  const chars = [...text.trim()]
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('')
}

/**
 * Writes a notification for one member. Returns the notification id, or null when a notification
 * with the same `ref` already exists for the member.
 */
export async function notifyMember(db: Db, memberId: number, input: NotifyInput): Promise<number | null> {
  const run = async (trx: Db): Promise<number | null> => {
    const t = now()
    const type = input.type ?? NOTIFY_TYPE.reminder
    // fixed statement text: a reminder rides along with every paid unlock
    const row = await firstRow<{ id: number }>(trx, INSERT_NOTIFY, [
      type,
      clip(input.title, TITLE_MAX),
      clip(input.content, CONTENT_MAX),
      input.targetType ?? '',
      input.targetId ?? 0,
      memberId,
      input.ref ?? null,
      t,
    ])
    if (!row) return null
    await rows(trx, INSERT_NOTIFY_MEMBER, [memberId, row.id, type, t])
    return row.id
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Publishes a system notice to every member (present and future). Returns its id. */
export async function addSystemNotice(
  db: Db,
  input: { title: string; content: string; targetType?: string; targetId?: number; createdAt?: number },
): Promise<number> {
  const title = clip(input.title, TITLE_MAX)
  const content = clip(input.content, CONTENT_MAX)
  if (!title && !content) throw new Error('A system notice needs a title or a content')
  const row = await db
    .insertInto('notify')
    .values({
      type: NOTIFY_TYPE.notice,
      title,
      content,
      target_type: input.targetType ?? '',
      target_id: input.targetId ?? 0,
      member_id: null,
      ref: null,
      created_at: input.createdAt ?? now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Gives the member its own copy of every system notice it does not have yet. Copies are made
 * lazily, when the member looks, so publishing costs one row however many members there are; a
 * deleted copy stays (marked) and is therefore never made again.
 */
export async function syncSystemNotices(db: Db, memberId: number): Promise<void> {
  await db
    .insertInto('notify_member')
    .columns(['member_id', 'notify_id', 'type', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('notify')
        .select([
          sql<number>`${memberId}`.as('member_id'),
          'notify.id as notify_id',
          'notify.type',
          'notify.created_at',
        ])
        .where('notify.member_id', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('notify_member as nm')
                .select('nm.id')
                .where('nm.member_id', '=', memberId)
                .whereRef('nm.notify_id', '=', 'notify.id'),
            ),
          ),
        ),
    )
    .onConflict((oc) => oc.columns(['member_id', 'notify_id']).doNothing())
    .execute()
}

export interface NotifyListRow {
  notify_id: number
  is_read: number
  type: number
  created_at: number
  notify: { id: number; title: string; content: string; target_type: string; target_id: number }
}

function visible(db: Db, memberId: number) {
  return db
    .selectFrom('notify_member')
    .innerJoin('notify', 'notify.id', 'notify_member.notify_id')
    .where('notify_member.member_id', '=', memberId)
    .where('notify_member.is_deleted', '=', 0)
}

export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('notify_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('is_deleted', '=', 0)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The message tab's summary: latest notice, latest reminder (or null) and the unread count. */
export async function notifySummary(db: Db, memberId: number) {
  const latest = (type: number) =>
    visible(db, memberId)
      .select(['notify.id', 'notify.title', 'notify.content', 'notify.created_at'])
      .where('notify_member.type', '=', type)
      .orderBy('notify_member.created_at', 'desc')
      .orderBy('notify_member.id', 'desc')
      .limit(1)
      .executeTakeFirst()
  const [gg, tx, count] = await Promise.all([
    latest(NOTIFY_TYPE.notice),
    latest(NOTIFY_TYPE.reminder),
    unreadCount(db, memberId),
  ])
  return { gg: gg ?? null, tx: tx ?? null, count }
}

/** One page of the member's notifications of one type (all types when none), newest first. */
export async function listNotifications(
  db: Db,
  memberId: number,
  opts: { type?: number; page: number },
): Promise<NotifyListRow[]> {
  let q = visible(db, memberId).select([
    'notify_member.id as notify_id',
    'notify_member.is_read',
    'notify_member.type',
    'notify_member.created_at',
    'notify.id',
    'notify.title',
    'notify.content',
    'notify.target_type',
    'notify.target_id',
  ])
  if (opts.type) q = q.where('notify_member.type', '=', opts.type)
  const rows = await q
    .orderBy('notify_member.created_at', 'desc')
    .orderBy('notify_member.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((opts.page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    notify_id: r.notify_id,
    is_read: r.is_read,
    type: r.type,
    created_at: r.created_at,
    notify: {
      id: r.id,
      title: r.title,
      content: r.content,
      target_type: r.target_type,
      target_id: r.target_id,
    },
  }))
}

/** Marks the member's copy of notification `notifyId` read; false when the member has none. */
export async function markRead(db: Db, memberId: number, notifyId: number): Promise<boolean> {
  const res = await db
    .updateTable('notify_member')
    .set({ is_read: 1 })
    .where('member_id', '=', memberId)
    .where('notify_id', '=', notifyId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function markAllRead(db: Db, memberId: number, type?: number): Promise<number> {
  let q = db
    .updateTable('notify_member')
    .set({ is_read: 1 })
    .where('member_id', '=', memberId)
    .where('is_deleted', '=', 0)
    .where('is_read', '=', 0)
  if (type) q = q.where('type', '=', type)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Deletes the member's rows with these list ids (`notify_id` of a list row); others' rows are untouched. */
export async function clearNotifications(db: Db, memberId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const res = await db
    .updateTable('notify_member')
    .set({ is_deleted: 1 })
    .where('member_id', '=', memberId)
    .where('id', 'in', ids)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function clearAll(db: Db, memberId: number, type?: number): Promise<number> {
  let q = db
    .updateTable('notify_member')
    .set({ is_deleted: 1 })
    .where('member_id', '=', memberId)
    .where('is_deleted', '=', 0)
  if (type) q = q.where('type', '=', type)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}
