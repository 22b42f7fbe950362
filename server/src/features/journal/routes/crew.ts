/*
 * Runs a crew's life around a book: inviting, joining, removing and leaving, the month overview,
 * confirming or disputing records, and the pay slip. Most routes resolve account_id to the
 * caller's access through book and pass that access to the domain function that does the work. Two
 * differ: join has no access until the invite is accepted, and dispute finds the book from the
 * record it names. Both confirm and dispute turn a read-only member away before anything is
 * written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { Conflict, Invalid, TooMany } from '../../../errors.js'
import { bookAccess, calendarWorkers, namedWorker, slipWorker } from '../access.js'
import { bookView, readBook } from '../books.js'
import { assertVersion, confirmRecords, disputeRecord, readDisputeNote } from '../confirmations.js'
import { invite, join, leave, readInvite, readName, removeMember } from '../crew.js'
import { isCalendarDate, isCalendarMonth, localDateTime, nextDay } from '../dates.js'
import { monthBounds, readId, scopedRows } from '../entries.js'
import { entryRow, readableRecord, viewOf } from '../records.js'
import { journalSettings } from '../settings.js'
import { crewMonth, paySlip } from '../stats.js'

/**
 * Ids, months and versions arrive as optional texts and are checked in the handlers, so a bad
 * value gets a message of its own instead of a schema error.
 */
const loose = T.opt(T.str({ maxLength: 2000 }))
const BookBody = T.obj({ account_id: loose })
const JoinBody = T.obj({ code: loose, token: loose, name: loose })
const MembersQuery = T.obj({ account_id: loose, month: loose })
const MemberBody = T.obj({ account_id: loose, member_id: loose })
const ConfirmBody = T.obj({
  account_id: loose,
  id: loose,
  version: loose,
  date: loose,
  month: loose,
  worker_id: loose,
})
const DisputeBody = T.obj({ id: loose, note: loose, version: loose })
const SlipQuery = T.obj({ account_id: loose, month: loose, worker_id: loose })

export const MSG_JOIN_TOO_OFTEN = '尝试太频繁，请稍后再试'

/**
 * localDateTime takes seconds, hence the division. The first seven characters of the date are the
 * month: 2024-05-17 gives 2024-05.
 */
const thisMonth = () => localDateTime(Date.now() / 1000).date.slice(0, 7)

/**
 * A missing and an empty month both mean the current one; any other text must be a real calendar
 * month or the request is refused.
 */
function readMonth(input: string | undefined): string {
  const month = input === undefined || input === '' ? thisMonth() : input
  if (!isCalendarMonth(month)) throw new Invalid('月份不正确')
  return month
}

const crew: FastifyPluginAsyncTypebox = async (app) => {
  // Settings are read per request. Handlers that need several values take them once into `s`, so a
  // request works with one reading throughout.
  const js = () => journalSettings(app.settings)
  const book = (memberId: number, raw: unknown) => readBook(app.db, memberId, raw, js().retentionYears)

  app.post(
    '/zunfa/v1/crew/invite',
    { config: { auth: 'member' }, schema: { body: BookBody } },
    async (request) => {
      const member = requireMember(request)
      const s = js()
      const a = await book(member.id, request.body.account_id)
      const inv = await invite(app.db, a, s.inviteKey!, s.inviteHours)
      // The link carries the token; the code is answered beside it for a join that sends `code`
      // instead.
      const url = `${app.settings.publicUrl}/pages/journal/join?token=${inv.token}`
      return ok({ code: inv.code, link_token: inv.token, expires_at: inv.expires_at, url })
    },
  )

  app.post(
    '/zunfa/v1/crew/join',
    { config: { auth: 'member' }, schema: { body: JoinBody } },
    async (request) => {
      const member = requireMember(request)
      // Both limits turn an hourly allowance into a burst and a refill per minute. With 300 joins
      // per address and hour the burst is 30 and the refill 5 a minute; with 60 the tenth would be
      // 6, so the floor of 10 applies. A member allowed 3 an hour gets a burst of 3, not 5.
      const s = js()
      // every try counts, so six digits cannot be walked through from one account or one address
      const perMember = { burst: Math.min(5, s.joinsPerMemberHour), perMinute: s.joinsPerMemberHour / 60 }
      // phones behind one carrier address share its allowance: a tenth of the hour at once
      const perIp = {
        burst: Math.max(10, Math.ceil(s.joinsPerIpHour / 10)),
        perMinute: s.joinsPerIpHour / 60,
      }
      // The member's own limit comes first, so one who has used it up is refused before he draws
      // on the allowance his address shares with others.
      if (!(await takeRate(app.db, `journal-join:m:${member.id}`, perMember)))
        throw new TooMany(MSG_JOIN_TOO_OFTEN)
      if (!(await takeRate(app.db, `journal-join:ip:${request.ip}`, perIp)))
        throw new TooMany(MSG_JOIN_TOO_OFTEN)
      // Read only after both limits, so a malformed code or name costs a try as well.
      const hash = readInvite(request.body, s.inviteKey!)
      const name = readName(request.body.name)
      const bookId = await join(app.db, member.id, hash, name)
      return ok(
        await bookView(app.db, (await bookAccess(app.db, member.id, bookId, s.retentionYears))!),
        '加入成功',
      )
    },
  )

  app.get(
    '/zunfa/v1/crew/members',
    { config: { auth: 'member' }, schema: { querystring: MembersQuery } },
    async (request) => {
      const member = requireMember(request)
      const a = await book(member.id, request.query.account_id)
      return ok(await crewMonth(app.db, a, readMonth(request.query.month)))
    },
  )

  app.post(
    '/zunfa/v1/crew/remove',
    { config: { auth: 'member' }, schema: { body: MemberBody } },
    async (request) => {
      const member = requireMember(request)
      const a = await book(member.id, request.body.account_id)
      const id = readId(request.body.member_id)
      // readId answers a number or one of the words 'missing' and 'invalid'; this one test refuses
      // both words.
      if (typeof id !== 'number') throw new Invalid('请选择工友')
      return ok({ member_id: id, left_at: await removeMember(app.db, a, id) }, '已移出班组')
    },
  )

  app.post(
    '/zunfa/v1/crew/leave',
    { config: { auth: 'member' }, schema: { body: BookBody } },
    async (request) => {
      const member = requireMember(request)
      const a = await book(member.id, request.body.account_id)
      return ok({ left_at: await leave(app.db, a) }, '已退出班组')
    },
  )

  app.post(
    '/zunfa/v1/crew/confirm',
    { config: { auth: 'member' }, schema: { body: ConfirmBody } },
    async (request) => {
      const member = requireMember(request)
      const b = request.body
      const a = await book(member.id, b.account_id)
      // Checked ahead of both branches, so neither a single record nor a whole period can be
      // confirmed by someone who has left.
      if (a.readonly) throw new Conflict('你已不在该班组，只能查看')
      const id = readId(b.id)
      let rows
      if (typeof id === 'number') {
        // readableRecord answers the same 404 for an unknown id, a record of another book and a
        // worker the caller may not see. The version the client sent is then checked against the
        // row, so a confirmation concerns the content he was shown.
        const row = readableRecord(a, await entryRow(app.db, id))
        assertVersion(row, b.version)
        rows = [row]
      } else {
        // The period runs from `from` up to but not including `until`: the date 2024-05-17 gives
        // 2024-05-17 and 2024-05-18. A date wins when a month is sent too.
        let from: string
        let until: string
        if (b.date) {
          if (!isCalendarDate(b.date)) throw new Invalid('请选择正确的日期')
          from = b.date
          until = nextDay(b.date)
        } else if (b.month) {
          if (!isCalendarMonth(b.month)) throw new Invalid('月份不正确')
          ;[from, until] = monthBounds(b.month)
        } else throw new Invalid('请选择要确认的日期或月份')
        // Without a worker the scope is the one calendarWorkers derives from the access. A named
        // worker goes through namedWorker, which gets the raw text and the access to judge it by.
        const w = readId(b.worker_id)
        const workerId = w === 'missing' ? calendarWorkers(a) : await namedWorker(app.db, a, b.worker_id)
        rows = await scopedRows(app.db, [{ bookId: a.book.id, workerId }], from, until)
      }
      // An empty selection is no error: the answer is still a success, with count 0 and a message
      // that nothing needed confirming.
      const n = await confirmRecords(app.db, a, rows)
      return ok({ confirmed: n }, n ? '确认成功' : '没有需要确认的记录')
    },
  )

  app.post(
    '/zunfa/v1/crew/dispute',
    { config: { auth: 'member' }, schema: { body: DisputeBody } },
    async (request) => {
      const member = requireMember(request)
      const id = readId(request.body.id)
      // The request names no book, so access is derived from the record's own book. A bad id, an
      // unknown record and a book out of reach all leave something undefined and end in the same
      // 404 below.
      const row = typeof id === 'number' ? await entryRow(app.db, id) : undefined
      const a = row ? await bookAccess(app.db, member.id, row.book_id, js().retentionYears) : undefined
      const found = readableRecord(a, row)
      // `a!` holds because readableRecord has already thrown when access is missing. The read-only
      // refusal must stay after it, or it would reveal a record the caller may not read.
      if (a!.readonly) throw new Conflict('你已不在该班组，只能查看')
      assertVersion(found, request.body.version)
      await disputeRecord(app.db, a!, found, readDisputeNote(request.body.note))
      // viewOf gathers the annotations at this point, after the dispute was written, so the order
      // of the two calls matters.
      return ok(await viewOf(app.db, found), '已提出异议')
    },
  )

  app.get(
    '/zunfa/v1/crew/payslip',
    { config: { auth: 'member' }, schema: { querystring: SlipQuery } },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      const a = await book(member.id, q.account_id)
      const month = readMonth(q.month)
      // rows and ann are pulled out only to keep them from the answer; the rest of the slip goes
      // out with the time of issue in seconds.
      const {
        rows: _rows,
        ann: _ann,
        ...slip
      } = await paySlip(app.db, a, month, await slipWorker(app.db, a, q.worker_id))
      return ok({ ...slip, issued_at: Math.floor(Date.now() / 1000) })
    },
  )
}

export default crew
