import type { Generated, Selectable } from 'kysely'

/**
 * One notification text. A system notice (type 1) has no `member_id` and reaches every member;
 * a reminder (type 2) or private note (type 3) belongs to one member.
 */
export interface NotifyTable {
  id: Generated<number>
  /** 1 公告 (system notice), 2 提醒 (reminder), 3 私信 */
  type: number
  title: string
  content: string
  /** what a tap opens; the client maps unknown kinds to the job feed */
  target_type: Generated<string>
  target_id: Generated<number>
  /** the one addressee; null for a system notice */
  member_id: number | null
  /** idempotency key of a reminder caused by a one-off event; null when repeats are real */
  ref: string | null
  created_at: number
}

/** A member's copy of a notification: read and deleted marks are per member. */
export interface NotifyMemberTable {
  /** the `notify_id` the client deletes by */
  id: Generated<number>
  member_id: number
  notify_id: number
  /** copied from notify for the per-type list */
  type: number
  is_read: Generated<number>
  is_deleted: Generated<number>
  /** the notification's own time, so lists sort without a join */
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    notify: NotifyTable
    notify_member: NotifyMemberTable
  }
}

export type NotifyRow = Selectable<NotifyTable>
