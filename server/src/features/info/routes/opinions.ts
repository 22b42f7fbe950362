import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { obj, page } from '../../../http/validate.js'
import { createOpinion, listOpinions, viewOpinion, type OpinionInput } from '../opinions.js'

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

const opinion: FastifyPluginAsync = async (app) => {
  app.get(
    '/zunfa/v1/member/opinion/index',
    { config: { auth: 'member' }, schema: { querystring: obj({ page }) } },
    async (request) => {
      const member = requireMember(request)
      return ok(await listOpinions(app.db, member.id, (request.query as { page: number }).page))
    },
  )

  app.get(
    '/zunfa/v1/member/opinion/view',
    { config: { auth: 'member' }, schema: { querystring: obj({ id }, ['id']) } },
    async (request) => {
      const member = requireMember(request)
      return ok(await viewOpinion(app.db, member.id, (request.query as { id: number }).id))
    },
  )

  app.post(
    '/zunfa/v1/member/opinion/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            type: { type: 'integer', enum: [1, 2, 3] },
            // lengths are checked (in characters) by the domain, with its messages
            content: { type: 'string', maxLength: 5000 },
            contact_way: { type: 'string', maxLength: 500 },
            images: {
              anyOf: [
                { type: 'string', maxLength: 4000 },
                { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 1000 } },
              ],
            },
          },
          ['type', 'content'],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      return ok(await createOpinion(app.db, app.settings, member.id, request.body as OpinionInput))
    },
  )
}

export default opinion
