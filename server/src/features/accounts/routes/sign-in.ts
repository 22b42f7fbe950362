import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fieldMessage } from '../schemas.js'
import { bindPending } from '../sign-in.js'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'

const memberAuth: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)

  // The client posts the whole unbound record back (openid, nickname, its platform as
  // oauth_client …); only the server's ticket decides which identity is bound.
  app.post(
    '/v1/member/auth/create',
    {
      config: { auth: 'member' },
      schema: { body: T.obj({ bind_ticket: T.str({ minLength: 1, maxLength: 64 }) }) },
    },
    async (request) => {
      const member = requireMember(request)
      await bindPending(app.db, member.id, request.body.bind_ticket)
      return ok(null, '绑定成功')
    },
  )
}

export default memberAuth
