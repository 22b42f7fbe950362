// What the journal screens share about books and their records: the book as the server describes
// it to this member, the record view, confirmation states and how they are drawn, the crew's
// members, and reading one book out of the member's list.
import { EP } from '@/core/api/endpoints'
import { cachedGet } from '@/core/offline/journal'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'

export type Role = 'foreman' | 'worker'
export type ConfirmStatus = '' | 'unconfirmed' | 'confirmed' | 'disputed'

export interface Book {
  id: number
  title: string
  type: number
  created_at?: number
  role?: Role
  readonly?: boolean
  status?: 'open' | 'closed' | 'deleted'
  start_date?: string
  earliest_date?: string
  today?: string
  address?: string
  employer?: string
  share_amounts?: boolean
  member_count?: number
  left_at?: number | null
}

export interface RecordView {
  id: number
  account_id: number
  kind: string
  kind_name: string
  account_type?: number | null
  account_type_name?: string
  wage?: string | null
  money?: string | null
  working_hours?: string | null
  overtime?: string | null
  unit?: string
  note: string
  work_date: string
  images?: string[] | string
  created_at?: number
  worker_id: number
  worker_name: string
  recorded_by: number
  recorded_by_name?: string
  version: number
  updated_at?: number
  deleted?: boolean
  confirm_status: ConfirmStatus
  dispute_note?: string
  /** the amount shown for any kind (daybook items) */
  amount?: string
}

export interface MemberRow {
  member_id: number
  name: string
  role: Role
  joined_at?: number
  left_at?: number | null
  days: string | null
  half_days: number | null
  overtime: string | null
  quantity: string | null
  earned: string | null
  advance: string | null
  paid: string | null
  owed: string | null
  unconfirmed: number | null
  disputed: number | null
}

export interface CrewMembers {
  book: Book
  month: string
  can_see_amounts: boolean
  members: MemberRow[]
  totals: Omit<MemberRow, 'member_id' | 'name' | 'role'> | null
}

export const isCrew = (b: Pick<Book, 'type'> | undefined) => !!b && Number(b.type) !== 1
export const isForeman = (b: Pick<Book, 'role'> | undefined) => b?.role === 'foreman'
/** May this member write to the book: an open book he still belongs to. */
export const canWrite = (b: Book | undefined) => !!b && !b.readonly && (b.status ?? 'open') === 'open'

/**
 * How a confirmation state reads on a calendar day and in a list: a symbol and a word besides the
 * colour, so it is told apart without seeing colours.
 */
export const STATUS_LOOK: Record<
  Exclude<ConfirmStatus, ''>,
  { symbol: string; text: string; tone: string }
> = {
  confirmed: { symbol: '✓', text: '已确认', tone: 'confirmed' },
  unconfirmed: { symbol: '?', text: '待确认', tone: 'unconfirmed' },
  disputed: { symbol: '!', text: '有异议', tone: 'disputed' },
}

export function statusLook(s: unknown) {
  return typeof s === 'string' && s in STATUS_LOOK ? STATUS_LOOK[s as keyof typeof STATUS_LOOK] : undefined
}

/** "2026-05" → "2026年05月" */
export function monthTitle(month: string): string {
  return /^\d{4}-\d{2}$/.test(month) ? `${month.slice(0, 4)}年${month.slice(5, 7)}月` : ''
}

/** The month before or after "YYYY-MM". */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number)
  const d = new Date(y, m - 1 + by, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** The book of this id among the member's books (as last seen without network). */
export async function findBook(ctx: PageContext, id: unknown): Promise<Book | undefined> {
  const res = await cachedGet<Book[]>(ctx, EP.project.index)
  const list = Array.isArray(res.data) ? res.data : []
  return list.find((b) => String(b.id) === String(id))
}

/** The signed-in member's id (0 when unknown). */
export function myId(ctx: Pick<PageContext, 'storage'>): number {
  return Number(ctx.storage.get<{ id?: unknown }>(KEYS.userInfo)?.id) || 0
}

/**
 * May this member confirm or dispute the record: it waits for a counterparty, and that is him (the
 * worker for what the foreman wrote about him, the foreman for what a worker wrote himself).
 */
export function mayConfirm(
  item: Pick<RecordView, 'confirm_status' | 'recorded_by' | 'worker_id'>,
  me: number,
  book: Book | undefined,
): boolean {
  if (!item.confirm_status || !me || item.recorded_by === me) return false
  return item.worker_id === me || (isForeman(book) && item.recorded_by === item.worker_id)
}
