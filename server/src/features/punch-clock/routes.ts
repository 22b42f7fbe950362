/*
 * Serves the member's punches over HTTP: create, list, view and change. The schemas let nearly
 * everything through as text, and the handlers pass it to readId, readPunch and readPunchChange,
 * whose refusals become Invalid or NotFound errors. Queries carry the signed-in member's id, so
 * another member's punch looks the same as an unknown one. Creating also announces the punch as a
 * domain event.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { MAX_PAGE, T } from '../../http/validate.js'
import { emitDomainEvent } from '../../domain-events.js'
import { createPunch, listPunches, readPunch, readPunchChange, updatePunch, viewPunch } from './punches.js'
import { uploadExists, uploadOfAnother } from '../uploads/index.js'
import { memberBook, ownUploadUrl, readId } from '../journal/index.js'
import { once, punchMoment, readClientId } from '../../http/client-id.js'
import { now } from '../../db/schema.js'
import { Invalid, NotFound } from '../../errors.js'

// Texts: Ajv turns numbers (and null) into texts; the domain reads and checks the values.
const loose = T.opt(T.str({ maxLength: 20000 }))
/**
 * With loose fields a bad value reaches readPunch and gets its specific message instead of a
 * schema error. A null longitude arrives as '' and is read back as no position.
 */
const CreateBody = T.obj({
  project_id: loose,
  type: loose,
  area: loose,
  longitude: loose,
  latitude: loose,
  images: loose,
  note: loose,
  client_id: loose,
  punched_at: loose,
})
const IndexQuery = T.obj({ page: T.opt(T.int({ minimum: 1, maximum: MAX_PAGE })), pid: loose })
const ViewQuery = T.obj({ id: loose })
const UpdateBody = T.obj({ id: loose, images: loose, note: loose })

const punchClock: FastifyPluginAsyncTypebox = async (app) => {
  const isOwn = ownUploadUrl(app)

  app.post(
    '/zunfa/v1/punch-clock/create',
    {
      config: { auth: 'member' },
      schema: { body: CreateBody },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      // a repeat of a punch made offline (same client_id) answers the first one without writing
      const clientId = readClientId(body.client_id)
      // The lookup callback answers a repeat with the stored punch; the second callback holds the
      // book check, the body check and the insert, so these belong to a first write.
      const { value, repeated } = await once(
        app.db,
        'punch_record',
        member.id,
        clientId,
        (id) => viewPunch(app.db, member.id, id),
        async () => {
          const bookId = await memberBook(
            app.db,
            member.id,
            body.project_id,
            '请选择打卡项目',
            '打卡项目不存在',
          )
          const punch = readPunch(body, isOwn)
          if (!punch.ok) throw new Invalid(punch.message)
          // a punch sent after the network came back happened when it was taken
          const at = punchMoment(body.punched_at, now())
          // The moment becomes created_at, from which the punch's date and time are derived.
          return createPunch(app.db, member.id, bookId, punch.value, { clientId, at })
        },
      )
      // A repeat was already announced by its first request; emitting again would make listeners
      // handle one punch twice.
      if (!repeated) {
        await emitDomainEvent(app.db, 'punch.recorded', {
          memberId: member.id,
          bookId: value.project.id,
          punchId: value.id,
        })
      }
      return ok(value)
    },
  )

  app.get(
    '/zunfa/v1/punch-clock/index',
    {
      config: { auth: 'member' },
      schema: { querystring: IndexQuery },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      const pid = readId(q.pid)
      // The punch calendar names a book; a stranger's or unknown book simply has no punches here.
      if (pid === 'invalid') throw new NotFound('打卡项目不存在')
      const bookId = pid === 'missing' ? undefined : pid
      // Without a page, a book gets its whole list up to BOOK_PUNCHES_MAX for the calendar, while
      // no book falls back to page 1. With pages of 10, page 3 skips 20 punches.
      return ok(await listPunches(app.db, member.id, { page: q.page ?? (bookId ? undefined : 1), bookId }))
    },
  )

  app.get(
    '/zunfa/v1/punch-clock/view',
    { config: { auth: 'member' }, schema: { querystring: ViewQuery } },
    async (request) => {
      const member = requireMember(request)
      const id = readId(request.query.id)
      // readId may also return 'missing' or 'invalid'; both end in the same not-found answer as an
      // unknown id.
      const found = typeof id === 'number' ? await viewPunch(app.db, member.id, id) : undefined
      if (!found) throw new NotFound('打卡记录不存在')
      return ok(found)
    },
  )

  // the owner changes a punch's photos or remark; a stranger's punch does not exist for him
  app.post(
    '/zunfa/v1/punch-clock/update',
    { config: { auth: 'member' }, schema: { body: UpdateBody } },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      const id = readId(body.id)
      const current = typeof id === 'number' ? await viewPunch(app.db, member.id, id) : undefined
      if (typeof id !== 'number' || !current) throw new NotFound('打卡记录不存在')
      // Asked for newly added photos, since readPunchChange accepts those already on the punch
      // without it. The upload must exist and must not belong to another member.
      const isMine = async (url: string) =>
        (await uploadExists(app.db, app.settings, url)) &&
        !(await uploadOfAnother(app.db, app.settings, url, member.id))
      const change = await readPunchChange(body, current, isOwn, isMine)
      if (!change.ok) throw new Invalid(change.message)
      const saved = await updatePunch(app.db, member.id, id, change.value)
      // updatePunch reads the punch back after writing, so it returns undefined if the punch was
      // deleted after it was loaded above.
      if (!saved) throw new NotFound('打卡记录不存在')
      return ok(saved, '保存成功')
    },
  )
}

export default punchClock
