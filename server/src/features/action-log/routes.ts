import type { FastifyPluginAsync } from 'fastify'
import { callLog, favourites, logAction, type ActionInput } from './actions.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { MAX_PAGE, int, obj, rowId } from '../../http/validate.js'

const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const

const actionLog: FastifyPluginAsync = async (app) => {
  app.post(
    '/zunfa/v1/action-log/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            con_type: { type: 'integer', enum: [1, 2] },
            act_type: { type: 'integer', enum: [2, 4] },
            con_id: rowId,
            owner_id: { type: 'string', maxLength: 20 },
            under: int(),
          },
          ['con_type', 'act_type', 'con_id'],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      return ok(await logAction(app.db, member.id, request.body as ActionInput))
    },
  )

  app.get(
    '/zunfa/v1/action-log/collect',
    {
      config: { auth: 'member' },
      schema: {
        querystring: obj({
          page,
          con_type: { type: 'integer', enum: [1, 2], default: 1 },
          act_type: { type: 'integer', enum: [2], default: 2 },
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query as { page: number; con_type: number }
      return ok(await favourites(app.db, member.id, q.con_type, q.page))
    },
  )

  app.get(
    '/zunfa/v1/action-log/call-log',
    { config: { auth: 'member' }, schema: { querystring: obj({ page }) } },
    async (request) => {
      const member = requireMember(request)
      return ok(await callLog(app.db, member.id, (request.query as { page: number }).page))
    },
  )
}

export default actionLog
