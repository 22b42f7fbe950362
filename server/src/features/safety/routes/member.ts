/*
 * Lets a signed-in member file a report on a post or card. A request passes schema validation, the
 * member check and a rate limit per address before createReport stores it, so a refused one never
 * reaches the reports.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { TooMany, Unauthenticated } from '../../../errors.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { createReport, REPORT_REASONS, TARGETS } from '../reports.js'

/** reports one address may file: 30, then one every 2 minutes */
const REPORTS_PER_ADDRESS = { burst: 30, perMinute: 0.5 }

/**
 * Pictures may come as one string or as an array of at most 10, each form with its own length
 * limit.
 */
const reportBody = T.obj({
  target_type: T.oneOf(TARGETS),
  target_id: T.rowId(),
  reason: T.oneOf(REPORT_REASONS),
  content: T.opt(T.str({ maxLength: 2000 })),
  images: T.opt(
    Type.Union([T.str({ maxLength: 2000 }), Type.Array(T.str({ maxLength: 500 }), { maxItems: 10 })]),
  ),
})

export default async function reportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/zunfa/v1/report/create',
    { config: { auth: 'member' }, schema: { body: reportBody } },
    async (request) => {
      // Comes before the rate check, so a call without a member uses up none of its address's
      // allowance.
      if (!request.member) throw new Unauthenticated('请先登录')
      // many accounts from one address filing reports is a campaign, not a crowd of witnesses
      if (!(await takeRate(app.db, `report-ip:${request.ip}`, REPORTS_PER_ADDRESS)))
        throw new TooMany('举报太频繁，请稍后再试')
      return ok(
        await createReport(app.db, app.settings, request.member.id, request.body),
        '举报已提交，我们会尽快处理',
      )
    },
  )
}
