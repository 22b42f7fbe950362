/*
 * Validates action log requests and hands them to the functions of actions.ts, wrapping each
 * result with ok. One POST adds or removes a favourite or logs a phone contact, and two GETs page
 * through the stored rows. The member id comes from requireMember, never from the request's own
 * fields.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callLog, favourites, logAction } from './actions.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { T } from '../../http/validate.js'

const page = T.page()

const actionLog: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/zunfa/v1/action-log/create',
    {
      config: { auth: 'member' },
      schema: {
        body: T.obj({
          con_type: T.oneOf([1, 2] as const, { type: 'integer' }),
          act_type: T.oneOf([2, 4] as const, { type: 'integer' }),
          con_id: T.rowId(),
          owner_id: T.opt(T.str({ maxLength: 20 })),
          under: T.opt(T.int()),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      // With act_type 2, under 1 removes the favourite and any other value adds it; act_type 4
      // ignores under.
      return ok(await logAction(app.db, member.id, request.body))
    },
  )

  app.get(
    '/zunfa/v1/action-log/collect',
    {
      config: { auth: 'member' },
      schema: {
        querystring: T.obj({
          page,
          con_type: T.oneOf([1, 2] as const, { type: 'integer', default: 1 }),
          act_type: T.oneOf([2] as const, { type: 'integer', default: 2 }),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      // q.act_type stays behind because favourites itself filters on 2.
      return ok(await favourites(app.db, member.id, q.con_type, q.page))
    },
  )

  app.get(
    '/zunfa/v1/action-log/call-log',
    { config: { auth: 'member' }, schema: { querystring: T.obj({ page }) } },
    async (request) => {
      const member = requireMember(request)
      // Without a con_type filter, job posts and worker cards share one list.
      return ok(await callLog(app.db, member.id, request.query.page))
    },
  )
}

export default actionLog
