/*
 * Lets a signed-in member download the copy of their own data. The handler takes a turn from the
 * member's rate allowance, builds the copy through memberDataCopy and answers it as an attachment.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { takeRate, type Rate } from '../../cluster/rate-limit.js'
import { TooMany } from '../../errors.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { copyFileName, memberDataCopy } from './export.js'

/** A copy reads every table of the member: three at once, then one per ten minutes. */
export const EXPORT_RATE: Rate = { burst: 3, perMinute: 0.1 }
export const MSG_EXPORT_TOO_OFTEN = '导出过于频繁，请十分钟后再试'

const privacy: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/zunfa/v1/member/member/export', { config: { auth: 'member' } }, async (request, reply) => {
    const member = requireMember(request)
    // The key holds the member id, so members don't use up each other's turns. This comes before
    // memberDataCopy so that a refused request starts none of its queries.
    if (!(await takeRate(app.db, `export:${member.id}`, EXPORT_RATE))) throw new TooMany(MSG_EXPORT_TOO_OFTEN)
    const copy = await memberDataCopy(app.db, app.settings, member.id)
    // Personal data must not stay behind in a browser or proxy cache.
    reply.header('cache-control', 'no-store')
    reply.header('content-disposition', `attachment; filename="${copyFileName(member.id)}"`)
    return ok(copy)
  })
}

export default privacy
