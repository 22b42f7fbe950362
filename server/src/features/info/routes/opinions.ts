/*
 * Lets a signed-in member list, read and send opinions. Each handler takes the member from the
 * request and passes that id down, so the client cannot name whose opinions are meant. The schemas
 * refuse malformed input first; the functions in opinions.js then apply ownership, length limits
 * and the repeat check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { createOpinion, listOpinions, viewOpinion } from '../opinions.js'

const IndexQuery = T.obj({ page: T.page() })
const ViewQuery = T.obj({ id: T.rowId() })
/**
 * These bounds are wider than the domain's: four pictures pass the limit of 10 here and are then
 * refused by checkImages, which allows 3.
 */
const CreateBody = T.obj({
  type: T.oneOf([1, 2, 3] as const, { type: 'integer' }),
  // lengths are checked (in characters) by the domain, with its messages
  content: T.str({ maxLength: 5000 }),
  contact_way: T.opt(T.str({ maxLength: 500 })),
  images: T.opt(
    Type.Union([T.str({ maxLength: 4000 }), Type.Array(T.str({ maxLength: 1000 }), { maxItems: 10 })]),
  ),
})

const opinion: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/zunfa/v1/member/opinion/index',
    { config: { auth: 'member' }, schema: { querystring: IndexQuery } },
    async (request) => {
      const member = requireMember(request)
      return ok(await listOpinions(app.db, member.id, request.query.page))
    },
  )

  app.get(
    '/zunfa/v1/member/opinion/view',
    { config: { auth: 'member' }, schema: { querystring: ViewQuery } },
    async (request) => {
      const member = requireMember(request)
      return ok(await viewOpinion(app.db, member.id, request.query.id))
    },
  )

  app.post(
    '/zunfa/v1/member/opinion/create',
    {
      config: { auth: 'member' },
      schema: { body: CreateBody },
    },
    async (request) => {
      const member = requireMember(request)
      return ok(await createOpinion(app.db, app.settings, member.id, request.body))
    },
  )
}

export default opinion
