import type { FastifyPluginAsync } from 'fastify'
import { fieldMessage } from '../schemas.js'
import { bindPending } from '../sign-in.js'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { obj, str } from '../../../http/validate.js'

const memberAuth: FastifyPluginAsync = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)

  // The client posts the whole unbound record back (openid, nickname, its platform as
  // oauth_client …); only the server's ticket decides which identity is bound.
  app.post(
    '/v1/member/auth/create',
    {
      config: { auth: 'member' },
      schema: { body: obj({ bind_ticket: str({ minLength: 1, maxLength: 64 }) }, ['bind_ticket']) },
    },
    async (request) => {
      const member = requireMember(request)
      await bindPending(app.db, member.id, (request.body as { bind_ticket: string }).bind_ticket)
      return ok(null, '绑定成功')
    },
  )
}

export default memberAuth
