import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { inviteSummary } from './rewards.js'

const invitations: FastifyPluginAsyncTypebox = async (app) => {
  // a guest hears the reward (the share panel states it); a member also their invitations
  app.get('/zunfa/v1/member/invite/index', { config: { auth: 'optional' } }, async (request) =>
    ok(await inviteSummary(app.db, request.member?.id ?? null)),
  )
}

export default invitations
