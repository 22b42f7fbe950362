/*
 * Lets a member list, create, edit, close, reopen and delete his books. The routes that change an
 * existing book first pass the raw id through foremanBook, which stops anyone who is not its
 * foreman, and then write with one update on journal_book. Create, update, close and reopen answer
 * with the book read again after the write, so the client gets the stored state; delete answers
 * with the id alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { now } from '../../../db/schema.js'
import { Conflict, Invalid } from '../../../errors.js'
import { assertForeman, bookAccess, MSG_BOOK_CLOSED } from '../access.js'
import { BOOK_KINDS, bookView, createBook, listBooks, readBook, readBookFields, readTitle } from '../books.js'
import { journalSettings } from '../settings.js'

// Ajv turns a number into its text, so "1" and 2 both arrive as texts.
const textOrNumber = T.opt(T.str({ maxLength: 1000 }))
const CreateBody = T.obj({
  title: textOrNumber,
  type: textOrNumber,
  start_date: textOrNumber,
  address: textOrNumber,
  employer: textOrNumber,
})
const UpdateBody = T.obj({
  id: textOrNumber,
  title: textOrNumber,
  start_date: textOrNumber,
  address: textOrNumber,
  employer: textOrNumber,
  share_amounts: textOrNumber,
})
const IdBody = T.obj({ id: textOrNumber })

const project: FastifyPluginAsyncTypebox = async (app) => {
  // A function rather than a constant, so each request uses the retention setting as it stands
  // then.
  const years = () => journalSettings(app.settings).retentionYears
  // readBook resolves the raw id to the caller's access, and assertForeman then tests the role in
  // it. The routes go on with a.book.id from the result, not with the text from the body.
  const foremanBook = async (memberId: number, id: unknown) => {
    const a = await readBook(app.db, memberId, id, years(), '请先选择记工本')
    assertForeman(a)
    return a
  }
  // The `!` rests on the callers: each has just created the book or passed foremanBook. A new
  // caller without such a step must handle missing access itself.
  const fresh = async (memberId: number, id: number) =>
    bookView(app.db, (await bookAccess(app.db, memberId, id, years()))!)

  app.get('/zunfa/v1/project/index', { config: { auth: 'member' } }, async (request) => {
    return ok(await listBooks(app.db, requireMember(request).id, years()))
  })

  app.post(
    '/zunfa/v1/project/create',
    { config: { auth: 'member' }, schema: { body: CreateBody } },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      const title = readTitle(body.title)
      // The client sends the personal kind as "1" and the crew kind as 2.
      const type = Number(String(body.type ?? '').trim())
      // Surrounding spaces are tolerated, so " 2 " counts as 2. A word becomes NaN, which equals
      // neither kind, and ends here before anything is written.
      if (type !== BOOK_KINDS.personal && type !== BOOK_KINDS.crew) throw new Invalid('请选择记工本类型')
      const book = await createBook(app.db, member.id, title, type, readBookFields(body))
      return ok(await fresh(member.id, book.id))
    },
  )

  app.post(
    '/zunfa/v1/project/update',
    { config: { auth: 'member' }, schema: { body: UpdateBody } },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      const a = await foremanBook(member.id, body.id)
      const set: Record<string, unknown> = { ...readBookFields(body), updated_at: now() }
      // The title is put in the update only when it was sent, so an edit that leaves it out keeps
      // the old one.
      if (body.title !== undefined) set.title = readTitle(body.title)
      if (body.share_amounts !== undefined) {
        const v = String(body.share_amounts).trim()
        // Only the texts 0 and 1 pass, and the column gets the number. An empty text or "true" is
        // refused rather than read as a yes or no.
        if (v !== '0' && v !== '1') throw new Invalid('请选择是否公开工友金额')
        set.share_amounts = Number(v)
      }
      await app.db.updateTable('journal_book').set(set).where('id', '=', a.book.id).execute()
      return ok(await fresh(member.id, a.book.id))
    },
  )

  for (const [path, from, to] of [
    ['close', 'open', 'closed'],
    ['reopen', 'closed', 'open'],
  ] as const) {
    app.post(
      `/zunfa/v1/project/${path}`,
      { config: { auth: 'member' }, schema: { body: IdBody } },
      async (request) => {
        const member = requireMember(request)
        const a = await foremanBook(member.id, request.body.id)
        // The expected status is part of the update itself, not a read before it. When two
        // requests to close race, one changes the row and the other matches nothing.
        const r = await app.db
          .updateTable('journal_book')
          .set({ status: to, updated_at: now() })
          .where('id', '=', a.book.id)
          .where('status', '=', from)
          .executeTakeFirst()
        // Kysely counts updated rows as a bigint, hence Number(). No row means the book was not in
        // the state this change starts from, and the message follows from the target state.
        if (Number(r.numUpdatedRows) === 0)
          throw new Conflict(to === 'closed' ? MSG_BOOK_CLOSED : '记工本未结束')
        return ok(await fresh(member.id, a.book.id))
      },
    )
  }

  // the book goes for the foreman; its workers keep their read-only copies
  app.post(
    '/zunfa/v1/project/delete',
    { config: { auth: 'member' }, schema: { body: IdBody } },
    async (request) => {
      // The row is only marked with deleted_at and stays in the table. The null condition on the
      // update keeps the first deletion time when two deletions race.
      const member = requireMember(request)
      const a = await foremanBook(member.id, request.body.id)
      await app.db
        .updateTable('journal_book')
        .set({ deleted_at: now(), updated_at: now() })
        .where('id', '=', a.book.id)
        .where('deleted_at', 'is', null)
        .execute()
      return ok({ id: a.book.id }, '删除成功')
    },
  )
}

export default project
