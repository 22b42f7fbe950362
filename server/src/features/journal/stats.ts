// Figures of a crew's month, statistics by month or by book, and the monthly pay slip.
import type { Db } from '../../db/index.js'
import { formatCenti } from './amounts.js'
import { displayName, seesWorker, type Access } from './access.js'
import { annotate, counterparty } from './confirmations.js'
import { crewMembers } from './crew.js'
import {
  figures,
  monthBounds,
  scopedRows,
  sumRows,
  type DayRow,
  type Figures,
  type Scope,
} from './entries.js'

/**
 * Rows without a status, or with one other than these three, are not counted, so the sum can be
 * lower than the number of rows.
 */
function confirmCounts(rows: DayRow[], status: Map<number, { status: string }>) {
  let unconfirmed = 0
  let disputed = 0
  let confirmed = 0
  for (const r of rows) {
    const s = status.get(r.id)?.status
    if (s === 'unconfirmed') unconfirmed++
    else if (s === 'disputed') disputed++
    else if (s === 'confirmed') confirmed++
  }
  return { confirmed, unconfirmed, disputed }
}

/** The crew page: every member with his month's figures; others' figures only where allowed. */
export async function crewMonth(db: Db, a: Access, month: string) {
  const [from, until] = monthBounds(month)
  // A read-only copy never shows everyone, whatever the role or the book's sharing flag says.
  const canSeeAll = !a.readonly && (a.role === 'foreman' || a.book.share_amounts === 1)
  // The limit is applied in the query, so figures and totals below are built only from rows the
  // viewer may see.
  const visible = await scopedRows(
    db,
    [{ bookId: a.book.id, workerId: canSeeAll ? 'all' : a.me.member_id }],
    from,
    until,
  )
  const ann = await annotate(db, visible)
  const members = (await crewMembers(db, a.book.id))
    // a read-only copy shows only its owner
    .filter((m) => !a.readonly || m.member_id === a.me.member_id)
    .map((m) => {
      // Anyone seesWorker lets through needs his rows in visible, otherwise his figures would come
      // out as if he had no records. Keep it in step with canSeeAll.
      const shown = seesWorker(a, m.member_id)
      const own = visible.filter((r) => r.worker_id === m.member_id)
      return {
        member_id: m.member_id,
        name: m.name || displayName(m),
        role: m.role,
        joined_at: m.joined_at,
        left_at: m.left_at,
        ...(shown ? { ...figures(sumRows(own)), ...confirmCounts(own, ann.status) } : nulls()),
      }
    })
  return {
    book: { id: a.book.id, title: a.book.title, type: a.book.type },
    month,
    can_see_amounts: canSeeAll,
    members,
    totals: canSeeAll ? { ...figures(sumRows(visible)), ...confirmCounts(visible, ann.status) } : null,
  }
}

/**
 * Gives a hidden member the same keys with null values, so hidden differs from a true zero. A key
 * added to figures or confirmCounts has to be added here too.
 */
function nulls() {
  const keys = [
    'count',
    'days',
    'half_days',
    'night_days',
    'overtime',
    'quantity',
    'earned',
    'advance',
    'paid',
    'owed',
    'confirmed',
    'unconfirmed',
    'disputed',
  ]
  return Object.fromEntries(keys.map((k) => [k, null]))
}

export interface StatRow extends Figures {
  key: string
  label: string
}

/** Statistics of the scopes' records over a span of days, grouped by month or by book. */
export async function statistics(
  db: Db,
  scopes: Scope[],
  from: string,
  until: string,
  group: 'month' | 'project',
): Promise<{ rows: StatRow[]; totals: Figures }> {
  const rows = await scopedRows(db, scopes, from, until)
  const groups = new Map<string, { label: string; list: DayRow[] }>()
  for (const r of rows) {
    // For work_date "2024-05-17" the month key is "2024-05" and the label "5月". The year in the
    // key keeps May of two years apart although their labels are equal.
    const key = group === 'month' ? r.work_date.slice(0, 7) : String(r.book_id)
    const label = group === 'month' ? `${Number(r.work_date.slice(5, 7))}月` : r.book_title
    // A group takes its label from its first row. The Map keeps insertion order, so groups come
    // out in the order scopedRows first delivers them.
    const g = groups.get(key) ?? { label, list: [] }
    g.list.push(r)
    groups.set(key, g)
  }
  // Totals are summed from the raw rows instead of adding up the groups' formatted figures.
  return {
    rows: [...groups].map(([key, g]) => ({ key, label: g.label, ...figures(sumRows(g.list)) })),
    totals: figures(sumRows(rows)),
  }
}

/** One worker's monthly pay slip in one book. */
export async function paySlip(db: Db, a: Access, month: string, workerId: number) {
  const [from, until] = monthBounds(month)
  const rows = await scopedRows(db, [{ bookId: a.book.id, workerId }], from, until)
  const ann = await annotate(db, rows)
  const s = sumRows(rows)
  const f = figures(s)
  // Kept in integer hundredths so that net is subtracted before formatting: 300000 wage plus 20000
  // money less 50000 advance leaves 270000. What was already paid is not taken off net; it is
  // reported separately in paid.
  const gross = s.wage + s.money
  const c = confirmCounts(rows, ann.status)
  const book = { type: a.book.type, foremanId: a.foremanId }
  // True when every record that who has to answer as counterparty is confirmed; records awaiting
  // the other side are passed over. With two records for the worker, both confirmed, and one
  // unconfirmed for the foreman, the worker is settled and the foreman is not. It also holds for
  // an empty list, which is why the callers below test rows.length first.
  const settled = (who: number) =>
    rows.every((r) => counterparty(r, book) !== who || ann.status.get(r.id)?.status === 'confirmed')
  return {
    book: { id: a.book.id, title: a.book.title, address: a.book.address, employer: a.book.employer },
    month,
    worker: { member_id: workerId, name: ann.names.get(workerId) ?? '' },
    days: f.days,
    half_days: f.half_days,
    night_days: f.night_days,
    overtime: f.overtime,
    quantity: f.quantity,
    gross: f.earned,
    advance: f.advance,
    deductions: f.advance,
    net: formatCenti(gross - s.advance),
    paid: f.paid,
    owed: f.owed,
    records: rows.length,
    ...c,
    // each side has confirmed every record of the month it had to, and disputes none
    foreman_confirmed: rows.length > 0 && settled(a.foremanId),
    worker_confirmed: rows.length > 0 && settled(workerId),
    rows,
    ann,
  }
}
