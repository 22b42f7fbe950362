// The dashboard's figures: per China day for the last 30 days, each counted in the database by
// day number ((t + 8 h) / 1 day, the same integer arithmetic on SQLite and PostgreSQL).
import { sql, type Expression } from 'kysely'
import type { Db } from '../../db/index.js'
import { chinaDayStart } from '../../china-time.js'

/**
 * Today is one of the 30, so the window opens at the start of the day 29 days back.
 */
export const DAYS = 30
/**
 * Seconds. China keeps UTC+8 all year, so fixed steps of 86400 move from one China midnight to the
 * next.
 */
const CHINA_OFFSET = 8 * 3600
export interface Figures {
  new_members: number
  jobs_published: number
  cards_published: number
  unlocks: number
  points_sold: number
  money_fen: number
  reports_opened: number
  reports_closed: number
}

// literals, not parameters: a bound number is a real on SQLite, and the division must stay whole
const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(86400)}`

/**
 * A driver may hand large integers back as strings, and a sum over nothing but nulls is null;
 * perDay turns both into plain numbers.
 */
type Counted = { day: number | string; n: number | string | null }

/**
 * Returns day number to figure. A day without matching rows has no entry, so the caller must
 * supply the zero.
 */
async function perDay(
  db: Db,
  table: string,
  column: string,
  from: number,
  value: Expression<unknown> = sql`count(*)`,
  where: (q: any) => any = (q) => q,
): Promise<Map<number, number>> {
  const q = (db as any)
    .selectFrom(table)
    .select([dayOf(column).as('day'), sql`${value}`.as('n')])
    .where(column, '>=', from)
  // The extra conditions go in before grouping. The 1 is raw SQL and means the first selected
  // column, the day; as a bound value it would be a constant.
  const rows = (await where(q)
    .groupBy(sql`1`)
    .execute()) as Counted[]
  return new Map(rows.map((r) => [Number(r.day), Number(r.n ?? 0)]))
}

/**
 * t is in epoch seconds, not milliseconds.
 */
export async function dashboard(db: Db, t = Math.floor(Date.now() / 1000)) {
  const today = chinaDayStart(t)
  const from = today - (DAYS - 1) * 86400
  // The order of the names must match the order of the queries. Points sold count recharge orders
  // alone, while money sums orders of every type in status 4.
  const [members, jobs, cards, unlocks, points, money, opened, closed] = await Promise.all([
    perDay(db, 'member', 'created_at', from),
    perDay(db, 'job_post', 'created_at', from, sql`count(*)`, (q) => q.where('status', 'in', [1, 2, 3])),
    perDay(db, 'worker_card', 'created_at', from, sql`count(*)`, (q) =>
      q.where('review_state', '=', 1).where('pay_state', '=', 1),
    ),
    perDay(db, 'contact_unlock', 'created_at', from),
    perDay(db, 'money_order', 'pay_time', from, sql`sum(points)`, (q) =>
      q.where('order_status', '=', 4).where('order_type', '=', 'recharge'),
    ),
    perDay(db, 'money_order', 'pay_time', from, sql`sum(pay_money)`, (q) => q.where('order_status', '=', 4)),
    perDay(db, 'report', 'created_at', from),
    perDay(db, 'report', 'closed_at', from, sql`count(*)`, (q) => q.where('closed_at', 'is not', null)),
  ])
  const days = []
  for (let i = 0; i < DAYS; i++) {
    const start = from + i * 86400
    // The shift makes a China midnight a whole number of days, matching the keys from dayOf. For
    // 2024-01-02, start is 1704124800; adding 28800 gives 1704153600, which is day 19724, and the
    // same shifted time read as UTC prints the China date.
    const n = (start + CHINA_OFFSET) / 86400
    const date = new Date((start + CHINA_OFFSET) * 1000).toISOString().slice(0, 10)
    days.push({
      date,
      new_members: members.get(n) ?? 0,
      jobs_published: jobs.get(n) ?? 0,
      cards_published: cards.get(n) ?? 0,
      unlocks: unlocks.get(n) ?? 0,
      points_sold: points.get(n) ?? 0,
      money_fen: money.get(n) ?? 0,
      reports_opened: opened.get(n) ?? 0,
      reports_closed: closed.get(n) ?? 0,
    })
  }
  // The last entry is today, since from plus 29 days is today again; the date is dropped to leave
  // just the Figures fields.
  const { date: _date, ...todays } = days[DAYS - 1]!
  return { today: todays as Figures, days }
}
