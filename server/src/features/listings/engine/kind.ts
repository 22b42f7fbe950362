// What makes a kind of listing (a job post, a worker card): its table and columns, the feed's
// filters and sort, who may see an entry, its review states, its order types and its messages.
// The engine (feed, detail, review, promotions, source) reads these; it holds no kind's name.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Db } from '../../../db/index.js'
import type { Settings } from '../../../settings.js'
import type { ContentItem } from '../../action-log/index.js'
import type { JfpayContext } from '../../points/index.js'
import type { FeedQuery, Point } from './feed.js'

/** The columns every listing table has. */
export interface ListingRow {
  id: number
  member_id: number
  view_num: number
  review_reason: string
}

export type Filter = (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>

export type UnlockVia = 'phone' | 'chat'

/** What the viewer of a detail may do, as the detail steps found it. */
export interface ViewerState {
  own: boolean
  /** whether the viewer may reach the owner this way (the owner always may) */
  unlocked(via: UnlockVia): boolean
  /** 1 when the viewer saved the entry */
  collect: number
  /** points an unlock costs */
  fee: number
}

export interface ListingKind<Row extends ListingRow = any, Rec extends object = any, Viewer = any> {
  /** the kind as the domain events name it */
  name: 'job' | 'worker'
  table: 'job_post' | 'worker_card'
  /** `con_type` of the action log and the contact unlocks */
  conType: 1 | 2
  /** the column holding the work type */
  typeColumn: string
  /** the column holding the end of the pin (0 or a past time when none runs) */
  pinEnd: 'top_end' | 'boost_end'
  messages: { notFound: string }

  feed: {
    /** every table a page is read from (a write to any of them is a new page) */
    tables: readonly string[]
    /** the filters on the table's own columns of an entry the feed shows */
    published: Filter
    /** the region filter of the query; null for none */
    region(q: FeedQuery): Filter | null
    /**
     * The region filter as parts whose union it is, each served by an index of its own (absent or
     * null: the filter is walked as one)
     */
    regionParts?(q: FeedQuery): Filter[] | null
    /** the region part of the feed key: queries with equal parts read the same region */
    regionKey(q: FeedQuery): unknown[]
    /** the region of a search as groups of search-index tokens (one of each group); null: none can match */
    searchScope(q: FeedQuery): string[][] | null
    /** the pinned entries are sorted before the member check (see engine/feed-page.ts `split`) */
    splitPins: boolean
    /** the end of the pin a record shows (0 when none runs) */
    pinEndOf(rec: Rec): number
    /** the records of these ids in this order, for a page */
    recordsByIds(db: Db, ids: readonly number[]): Promise<Rec[]>
    /** the page as this viewer reads it (the held page is the same for every viewer) */
    forViewer?(page: Rec[], position: Point | null | undefined): Rec[]
    /** kinds with stated terms: the settlement and pay floor filters, and the pay order's column */
    terms?: {
      filter(q: FeedQuery): Filter | null
      /** the daily pay the pay order sorts on, highest first (null or 0: none, left out of it) */
      payColumn: string
    }
  }

  detail: {
    /** whether others may see the entry (its member's status is checked apart) */
    visible(row: Row): boolean
    /** the ways of reaching the owner a viewer may have unlocked */
    unlockVias: readonly UnlockVia[]
    /** whether the owner's own favourite is read too */
    favouriteOfOwn: boolean
    record(db: Db, row: Row, o: { position: Point | null; own: boolean }): Promise<Rec>
    forViewer(db: Db, rec: Rec, row: Row, viewer: ViewerState): Promise<Viewer> | Viewer
    unlockFee(settings: Settings): number
  }

  review: {
    /** the column holding the review state, and its values */
    column: 'status' | 'review_state'
    waiting: number
    approved: number
    rejected: number
    /** the refusal of a decision the entry's state does not allow */
    notPending(approved: boolean): string
    /** the refusal when another decision came first */
    changed: string
    /** more to approve with the entry, in the same transaction */
    onApproved?(trx: Db, row: Row): Promise<unknown>
  }

  orders: {
    unlocks: readonly { via: UnlockVia; orderType: number; remark: string }[]
    /** the entry an unlock is bought for, and what the answer adds for this way */
    unlockTarget(
      db: Db,
      id: number,
      memberId: number,
    ): Promise<{ id: number; member_id: number; answer(via: UnlockVia): Record<string, unknown> }>
    pin: {
      orderType: number
      days: readonly number[]
      pricePerDay: number
      remark(days: number): string
      /** the member's own entry that may be pinned now, or a refusal */
      target(ctx: JfpayContext): Promise<{ id: number }>
    }
  }

  source: {
    /** the columns `detail.visible` reads */
    visibleColumns: readonly string[]
    items(db: Db, ids: number[]): Promise<Map<number, ContentItem>>
  }
}
