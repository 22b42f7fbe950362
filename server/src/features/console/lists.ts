// The console's lists of orders, payments, opinions, notices and help articles.
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { chinaTime } from '../../china-time.js'
import type { Settings } from '../../settings.js'
import { CONSOLE_PAGE } from '../operators/index.js'
import { posters } from '../safety/index.js'
import { reviewerAddress } from '../uploads/index.js'
import { orderView } from './members.js'

/**
 * The total can arrive as a string, as PostgreSQL counts are 64-bit, so it is made a number before
 * it goes out.
 */
const pageOf = <T>(items: T[], total: { n: number | string }, page: number) => ({
  items,
  total: Number(total.n),
  page,
  page_size: CONSOLE_PAGE,
})
/**
 * Run on the filtered query before limit and offset are added, so the total covers all the pages
 * and not just the one shown.
 */
const count = (eb: ExpressionBuilder<any, any>) => eb.fn.countAll<number>().as('n')

/**
 * Newest first, with both filters optional. Status is compared with undefined because 0 is a
 * number one may filter by; a member_id of 0 means no filter.
 */
export async function ordersPage(db: Db, f: { member_id?: number; status?: number; page: number }) {
  let q = db.selectFrom('money_order')
  if (f.member_id) q = q.where('member_id', '=', f.member_id)
  if (f.status !== undefined) q = q.where('order_status', '=', f.status)
  const total = await q.select(count).executeTakeFirstOrThrow()
  // Pages count from 1: page 1 skips nothing, page 3 skips two full pages.
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE)
    .offset((f.page - 1) * CONSOLE_PAGE)
    .execute()
  return pageOf(rows.map(orderView), total, f.page)
}

/**
 * The order number comes from a left join, so it may be null and then shows as an empty string. A
 * paid_at of 0 means not paid yet and must not be printed as a date in 1970.
 */
export const paymentView = (p: {
  id: number
  trade_no: string
  order_id: number
  member_id: number
  provider: string
  amount: number
  status: string
  transaction_id: string | null
  created_at: number
  paid_at: number
  order_sn?: string | null
}) => ({
  id: p.id,
  trade_no: p.trade_no,
  order_id: p.order_id,
  order_sn: p.order_sn ?? '',
  member_id: p.member_id,
  provider: p.provider,
  amount_fen: p.amount,
  status: p.status,
  transaction_id: p.transaction_id,
  created_at: chinaTime(p.created_at),
  paid_at: p.paid_at ? chinaTime(p.paid_at) : '',
})

/**
 * The left join keeps a payment in the list even when its order is gone. Both tables have an id
 * and a status, so the column names carry their table.
 */
export async function paymentsPage(db: Db, f: { status?: string; page: number }) {
  let q = db.selectFrom('payment').leftJoin('money_order', 'money_order.id', 'payment.order_id')
  if (f.status) q = q.where('payment.status', '=', f.status)
  const total = await q.select(count).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll('payment')
    .select('money_order.order_sn')
    .orderBy('payment.id', 'desc')
    .limit(CONSOLE_PAGE)
    .offset((f.page - 1) * CONSOLE_PAGE)
    .execute()
  return pageOf(rows.map(paymentView), total, f.page)
}

/**
 * Gives the same shape as a row of the list, or null for an unknown id; the refund route reads it
 * before and after its work.
 */
export async function paymentById(db: Db, id: number) {
  const row = await db
    .selectFrom('payment')
    .leftJoin('money_order', 'money_order.id', 'payment.order_id')
    .selectAll('payment')
    .select('money_order.order_sn')
    .where('payment.id', '=', id)
    .executeTakeFirst()
  return row ? paymentView(row) : null
}

/**
 * Turns the stored JSON text into addresses for the console. '["a.jpg","b.jpg"]' gives two
 * addresses; empty text, broken JSON or a value that is not an array gives an empty list.
 */
const pictures = (settings: Settings, text: string): string[] => {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.map((u) => reviewerAddress(settings, String(u))) : []
  } catch {
    // One bad row must not fail the whole page of opinions.
    return []
  }
}

/**
 * Open means no reply time yet. Open opinions come oldest first, so the longest wait is at the
 * top; the full list comes newest first.
 */
export async function opinionsPage(db: Db, settings: Settings, f: { status: 'open' | 'all'; page: number }) {
  let q = db.selectFrom('opinion')
  if (f.status === 'open') q = q.where('reply_at', 'is', null)
  const total = await q.select(count).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll()
    .orderBy('id', f.status === 'open' ? 'asc' : 'desc')
    .limit(CONSOLE_PAGE)
    .offset((f.page - 1) * CONSOLE_PAGE)
    .execute()
  // One lookup serves the whole page instead of one per row; a member it does not return shows as
  // null.
  const people = await posters(
    db,
    rows.map((r) => r.member_id),
  )
  return pageOf(
    rows.map((r) => ({
      id: r.id,
      member: people.get(r.member_id) ?? null,
      type: r.type,
      content: r.content,
      contact_way: r.contact_way,
      images: pictures(settings, r.images),
      reply: r.reply,
      created_at: chinaTime(r.created_at),
      reply_at: r.reply_at ? chinaTime(r.reply_at) : '',
    })),
    total,
    f.page,
  )
}

/**
 * Only rows without a member_id are listed, so messages addressed to a single member stay out.
 */
export async function noticesPage(db: Db, page: number) {
  const q = db.selectFrom('notify').where('type', '=', 1).where('member_id', 'is', null)
  const total = await q.select(count).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'title', 'content', 'created_at'])
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE)
    .offset((page - 1) * CONSOLE_PAGE)
    .execute()
  return pageOf(
    rows.map((r) => ({ ...r, created_at: chinaTime(r.created_at) })),
    total,
    page,
  )
}

/** Every group with every article, hidden ones included. */
export async function helpTree(db: Db) {
  // The id settles equal sort values, so the order does not change between calls.
  const groups = await db.selectFrom('help_group').selectAll().orderBy('sort').orderBy('id').execute()
  const articles = await db.selectFrom('help_article').selectAll().orderBy('sort').orderBy('id').execute()
  // Filtering keeps the articles in their sorted order. A group without articles gets an empty
  // list, and an article whose group_id matches no group appears nowhere.
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    sort: g.sort,
    articles: articles
      .filter((a) => a.group_id === g.id)
      .map((a) => ({ id: a.id, title: a.title, content: a.content, sort: a.sort, status: a.status })),
  }))
}
