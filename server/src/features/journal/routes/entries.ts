import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { memberBook } from '../books.js'
import { isCalendarMonth, localDateTime } from '../dates.js'
import { daybook, entryView, readId, readEntry, recordEntry, workPoints, type EntryKind } from '../entries.js'
import { announceEntry } from '../events.js'
import { ownUploadUrl } from '../own-url.js'
import { once, readClientId } from '../../../http/client-id.js'
import { Invalid } from '../../../errors.js'

// Texts: Ajv turns numbers (and null) into texts; the domain reads and checks the values.
const loose = T.opt(T.str({ maxLength: 20000 }))
const EntryBody = T.obj({
  account_id: loose,
  account_type: loose,
  wage: loose,
  money: loose,
  working_hours: loose,
  note: loose,
  work_date: loose,
  images: loose,
  memo: loose,
  date: loose,
  client_id: loose,
})
const WorkPointsQuery = T.obj({ pid: loose })
const DaybookQuery = T.obj({ pid: loose, month: loose })

const account: FastifyPluginAsyncTypebox = async (app) => {
  const isOwn = ownUploadUrl(app)

  async function create(memberId: number, kind: EntryKind, body: Record<string, unknown>) {
    // a repeat of an entry made offline (same client_id) answers the first one, whatever it says now
    const clientId = readClientId(body.client_id)
    const { value, repeated } = await once(
      app.db,
      'journal_entry',
      memberId,
      clientId,
      async (id) => {
        const row = await app.db
          .selectFrom('journal_entry')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        return row && entryView(row)
      },
      async () => {
        const bookId = await memberBook(app.db, memberId, body.account_id, '请先选择记工本', '记工本不存在')
        const entry = readEntry(kind, body, isOwn)
        if (!entry.ok) throw new Invalid(entry.message)
        return recordEntry(app.db, memberId, bookId, entry.value, clientId)
      },
    )
    if (!repeated) await announceEntry(app.db, memberId, value)
    return ok(value)
  }

  const forms: [string, EntryKind][] = [
    ['create-hourly-work', 'hourly'],
    ['create-contract-work', 'contract'],
    ['create-day-work', 'day'],
    ['create-effort-work', 'effort'],
  ]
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
      const b = request.body
      return create(requireMember(request).id, 'day', {
        account_id: b.account_id,
        money: b.money,
        note: b.memo ?? b.note ?? '',
        work_date: b.date ?? b.work_date,
        images: b.images ?? '',
        client_id: b.client_id,
      })
    },
  )

  app.get(
    '/zunfa/v1/account/workpoints',
    { config: { auth: 'member' }, schema: { querystring: WorkPointsQuery } },
    async (request) => {
      const member = requireMember(request)
      const pid = request.query.pid
      const bookId = await memberBook(app.db, member.id, pid, '请先选择记工本', '记工本不存在')
      return ok(await workPoints(app.db, member.id, bookId))
    },
  )

  app.get(
    '/zunfa/v1/account/daybook',
    { config: { auth: 'member' }, schema: { querystring: DaybookQuery } },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      // Without a book: every book of the member.
      const bookId =
        readId(q.pid) === 'missing'
          ? undefined
          : await memberBook(app.db, member.id, q.pid, '', '记工本不存在')
      const month =
        q.month === undefined || q.month === '' ? localDateTime(Date.now() / 1000).date.slice(0, 7) : q.month
      if (!isCalendarMonth(month)) throw new Invalid('月份不正确')
      return ok(await daybook(app.db, member.id, month, bookId))
    },
  )
}

export default account
