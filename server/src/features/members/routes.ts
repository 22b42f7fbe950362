/*
 * Answers a member's request for their own record by loading the base record and the profile
 * extras in parallel; if either fails, the request fails.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { memberRecord } from './records.js'
import { profileExtras } from '../accounts/index.js'

const member: FastifyPluginAsync = async (app) => {
  app.get('/zunfa/v1/member/member/index', { config: { auth: 'member' } }, async (request) => {
    const id = requireMember(request).id
    // the personal-data page edits these too, so the own record carries them
    const [record, extras] = await Promise.all([memberRecord(app.db, id), profileExtras(app.db, id)])
    // Extras are spread last, so they win over a record field of the same name.
    return ok({ ...record, ...extras })
  })
}

export default member
