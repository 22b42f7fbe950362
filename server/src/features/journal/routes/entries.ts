/*
 * Writes, changes and reads journal entries for the signed-in member. Each creation form ends in
 * create, which does its checks and its insert inside once, so an entry sent again under the same
 * client_id is not stored twice, and then announces what is new. Routes that name a record go
 * through record, which finds the row first and derives the caller's access from the row's book.
 * Daybook and stats turn pid and worker_id into a list of scopes, and the asked period into a date
 * range, before they query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { once, readClientId } from '../../../http/client-id.js'
import { Forbidden, Invalid, NotFound } from '../../../errors.js'
import {
  activeMember,
  assertWritable,
  bookAccess,
  calendarWorkers,
  namedWorker,
  visibleBooks,
  type Access,
} from '../access.js'
import { dateRange, readBook } from '../books.js'
import { annotate } from '../confirmations.js'
import { isCalendarMonth, localDateTime, nextMonthStart } from '../dates.js'
import {
  daybook,
  monthBounds,
  readEntry,
  readId,
  recordEntry,
  scopedRows,
  workPoints,
  type EntryKind,
  type Scope,
} from '../entries.js'
import { announceEntry } from '../events.js'
import { ownUploadUrl } from '../own-url.js'
import { deleteRecord, entryRow, history, readableRecord, updateRecord, viewOf } from '../records.js'
import { journalSettings } from '../settings.js'
import { statistics } from '../stats.js'

// Texts: Ajv turns numbers (and null) into texts; the domain reads and checks the values.
const loose = T.opt(T.str({ maxLength: 20000 }))
/**
 * One shape serves all creation forms, so it holds the fields of every kind as well as memo and
 * date, which only the short-job form reads.
 */
const EntryBody = T.obj({
  account_id: loose,
  account_type: loose,
  wage: loose,
  money: loose,
  working_hours: loose,
  overtime: loose,
  note: loose,
  work_date: loose,
  images: loose,
  memo: loose,
  date: loose,
  client_id: loose,
  worker_id: loose,
})
/**
 * No account_id or worker_id here: a change cannot move a record to another book or worker.
 * updateRecord copies only its own list of changeable keys, so a field added here has no effect
 * until it is listed there too.
 */
const ChangeBody = T.obj({
  id: loose,
  account_type: loose,
  wage: loose,
  money: loose,
  working_hours: loose,
  overtime: loose,
  note: loose,
  work_date: loose,
  images: loose,
})
const IdQuery = T.obj({ id: loose })
const WorkPointsQuery = T.obj({ pid: loose })
const DaybookQuery = T.obj({ pid: loose, month: loose, worker_id: loose })
const StatsQuery = T.obj({ pid: loose, year: loose, month: loose, group: loose, worker_id: loose })

export const MSG_OWN_ONLY = '只能记自己的工'

/**
 * Gives a month such as 2024-05; the stats route cuts it to four characters for the current year.
 */
const thisMonth = () => localDateTime(Date.now() / 1000).date.slice(0, 7)

const account: FastifyPluginAsyncTypebox = async (app) => {
  const isOwn = ownUploadUrl(app)
  const years = () => journalSettings(app.settings).retentionYears

  /** For whom a record is written: the caller, or (by the foreman) a current member of the book. */
  async function workerFor(a: Access, raw: unknown): Promise<number> {
    const id = readId(raw)
    // A caller who sends his own id is treated like one who sends none. This stands before the
    // role test, so a worker may name himself without being refused.
    if (id === 'missing' || id === a.me.member_id) return a.me.member_id
    if (a.role !== 'foreman') throw new Forbidden(MSG_OWN_ONLY)
    // 'invalid' is tested before the lookup, which leaves a real number for activeMember. A
    // malformed id and a worker who is not currently in the crew get the same answer.
    if (id === 'invalid' || !(await activeMember(app.db, a.book.id, id)))
      throw new NotFound('该工友不在班组中')
    return id
  }

  async function create(memberId: number, kind: EntryKind, body: Record<string, unknown>) {
    // a repeat of an entry made offline (same client_id) answers the first one, whatever it says now
    const clientId = readClientId(body.client_id)
    // once gets two ways to an answer: the first callback shows the entry already stored, the
    // second makes a new one. The checks sit in the second, so a repeat is answered even if the
    // book was closed after the first try.
    const { value, repeated } = await once(
      app.db,
      'journal_entry',
      memberId,
      clientId,
      async (id) => {
        // entryRow does not filter on deleted_at, so an entry deleted in the meantime is still
        // found for a repeat.
        const row = await entryRow(app.db, id)
        return row && viewOf(app.db, row)
      },
      async () => {
        // Nothing is written until the book, the right to write, the worker and the fields have
        // all passed, in that order; the first failure decides the message.
        const a = await readBook(app.db, memberId, body.account_id, years())
        assertWritable(a)
        const workerId = await workerFor(a, body.worker_id)
        const entry = readEntry(kind, body, isOwn, dateRange(a))
        if (!entry.ok) throw new Invalid(entry.message)
        // memberId is the author and workerId the one the work is about. They differ when a
        // foreman records for a worker, and later changes are open to the author alone.
        const row = await recordEntry(app.db, memberId, a.book.id, entry.value, clientId, workerId)
        return viewOf(app.db, row)
      },
    )
    // Announced only for a new entry, and after once has returned, so a phone resending its
    // offline entries does not notify anyone again.
    if (!repeated) await announceEntry(app.db, memberId, value)
    return ok(value)
  }

  const forms: [string, EntryKind][] = [
    ['create-hourly-work', 'hourly'],
    ['create-contract-work', 'contract'],
    ['create-day-work', 'day'],
    ['create-effort-work', 'effort'],
    ['create-advance', 'advance'],
    ['create-payment', 'payment'],
  ]
  // The path alone fixes the kind; the body cannot choose it. readEntry then applies the rules of
  // that kind to the shared body.
  for (const [path, kind] of forms) {
    app.post(
      `/zunfa/v1/account/${path}`,
      { config: { auth: 'member' }, schema: { body: EntryBody } },
      (request) => create(requireMember(request).id, kind, request.body),
    )
  }

  // The short-job page keeps its entry as `money`, `memo` and `date`; it records a 短工 entry.
  app.post(
    '/zunfa/v1/account/dgcreate',
    { config: { auth: 'member' }, schema: { body: EntryBody } },
    (request) => {
      // `??` falls back only when a field is absent, so an empty memo wins over a filled note.
      // Fields not named here, such as overtime, are dropped even if the client sends them.
      const b = request.body
      return create(requireMember(request).id, 'day', {
        account_id: b.account_id,
        money: b.money,
        note: b.memo ?? b.note ?? '',
        work_date: b.date ?? b.work_date,
        images: b.images ?? '',
        client_id: b.client_id,
        worker_id: b.worker_id,
      })
    },
  )

  /** The record named by `id` with the caller's access to its book, or 404. */
  async function record(memberId: number, raw: unknown) {
    const id = readId(raw)
    // Each step depends on the one before, and a failed one leaves undefined for readableRecord to
    // turn into the 404. It throws before the object is returned, so callers can rely on `a` being
    // set.
    const row = typeof id === 'number' ? await entryRow(app.db, id) : undefined
    const a = row ? await bookAccess(app.db, memberId, row.book_id, years()) : undefined
    return { a: a!, row: readableRecord(a, row) }
  }

  app.get(
    '/zunfa/v1/account/view',
    { config: { auth: 'member' }, schema: { querystring: IdQuery } },
    async (request) => {
      const { row } = await record(requireMember(request).id, request.query.id)
      return ok(await viewOf(app.db, row))
    },
  )

  app.get(
    '/zunfa/v1/account/history',
    { config: { auth: 'member' }, schema: { querystring: IdQuery } },
    async (request) => {
      // Neither the lookup nor the read check looks at deleted_at, so a deleted record keeps a
      // readable history, its deletion included.
      const { row } = await record(requireMember(request).id, request.query.id)
      return ok(await history(app.db, row))
    },
  )

  app.post(
    '/zunfa/v1/account/update',
    { config: { auth: 'member' }, schema: { body: ChangeBody } },
    async (request) => {
      // record settles only that the caller may read. Whether he may write is decided inside
      // updateRecord and deleteRecord, which refuse a deleted record and one written by someone
      // else.
      const { a, row } = await record(requireMember(request).id, request.body.id)
      return ok(await updateRecord(app.db, a, row, request.body, isOwn), '保存成功')
    },
  )

  app.post(
    '/zunfa/v1/account/delete',
    { config: { auth: 'member' }, schema: { body: IdQuery } },
    async (request) => {
      const { a, row } = await record(requireMember(request).id, request.body.id)
      return ok(await deleteRecord(app.db, a, row), '删除成功')
    },
  )

  app.get(
    '/zunfa/v1/account/workpoints',
    { config: { auth: 'member' }, schema: { querystring: WorkPointsQuery } },
    async (request) => {
      const member = requireMember(request)
      const a = await readBook(app.db, member.id, request.query.pid, years())
      // No dates are passed, so the work points cover the book's records over its whole time.
      const rows = await scopedRows(app.db, [{ bookId: a.book.id, workerId: calendarWorkers(a) }])
      return ok(workPoints(rows, await annotate(app.db, rows)))
    },
  )

  /** Whose records a reader asks for: one book (all he may see, or one worker) or all his own. */
  async function scopes(memberId: number, pid: unknown, workerRaw: unknown): Promise<Scope[]> {
    // Without a book the answer is the caller's own records across the books he can see. worker_id
    // is ignored here, even where he is the foreman.
    if (readId(pid) === 'missing') {
      return (await visibleBooks(app.db, memberId, years())).map((a) => ({
        bookId: a.book.id,
        workerId: memberId,
      }))
    }
    const a = await readBook(app.db, memberId, pid, years(), '', '记工本不存在')
    if (readId(workerRaw) === 'missing') return [{ bookId: a.book.id, workerId: calendarWorkers(a) }]
    return [{ bookId: a.book.id, workerId: await namedWorker(app.db, a, workerRaw) }]
  }

  app.get(
    '/zunfa/v1/account/daybook',
    { config: { auth: 'member' }, schema: { querystring: DaybookQuery } },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      const month = q.month === undefined || q.month === '' ? thisMonth() : q.month
      if (!isCalendarMonth(month)) throw new Invalid('月份不正确')
      const list = await scopes(member.id, q.pid, q.worker_id)
      const [from, until] = monthBounds(month)
      const rows = await scopedRows(app.db, list, from, until)
      // Read again only for the answer: 0 stands for a daybook that is not tied to one book.
      const pid = readId(q.pid)
      return ok(daybook(rows, month, typeof pid === 'number' ? pid : 0, await annotate(app.db, rows)))
    },
  )

  app.get(
    '/zunfa/v1/account/stats',
    { config: { auth: 'member' }, schema: { querystring: StatsQuery } },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      const group = q.group === undefined || q.group === '' ? 'month' : q.group
      if (group !== 'month' && group !== 'project') throw new Invalid('统计方式不正确')
      let from: string
      let until: string
      let scope: string
      // A month takes precedence over a year, and `scope` tells the client which period was used.
      if (q.month) {
        if (!isCalendarMonth(q.month)) throw new Invalid('月份不正确')
        ;[from, until] = monthBounds(q.month)
        scope = q.month
      } else {
        const year = q.year === undefined || q.year === '' ? thisMonth().slice(0, 4) : q.year
        // Accepts 2000 to 2099 in four digits. For 2024 the range starts at 2024-01-01 and ends
        // before 2025-01-01, the month start after 2024-12.
        if (!/^20\d\d$/.test(year)) throw new Invalid('年份不正确')
        from = `${year}-01-01`
        until = nextMonthStart(`${year}-12`)
        scope = year
      }
      // Scopes are resolved after the group and period have passed, so a malformed request costs
      // no book lookup.
      const list = await scopes(member.id, q.pid, q.worker_id)
      return ok({ scope, group, ...(await statistics(app.db, list, from, until, group)) })
    },
  )
}

export default account
