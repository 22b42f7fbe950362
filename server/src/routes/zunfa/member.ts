/*
 * Answers a member's request for their own record; the id comes from requireMember, never from the
 * query or body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { memberRecord } from '../../members/index.js'

const member: FastifyPluginAsync = async (app) => {
  app.get('/zunfa/v1/member/member/index', { config: { auth: 'member' } }, async (request) => {
    return ok(await memberRecord(app.db, requireMember(request).id))
  })
}

export default member
