/*
 * Takes one kind of paid order from a signed-in member: the schema checks the body, jfpay does the
 * payment, and the amount it reports decides the message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { jfpay } from '../orders.js'

const order: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/zunfa/v1/order/jfpay',
    {
      config: { auth: 'member' },
      schema: {
        body: T.obj({
          order_type: T.int(),
          money: T.num(),
          act_id: T.rowId(),
          uid: T.opt(T.str({ maxLength: 20 })),
          timelen: T.opt(T.int({ minimum: 0, maximum: 1000 })),
          fresh: T.opt(T.int({ minimum: 0, maximum: 1000 })),
          end: T.opt(T.str({ maxLength: 32 })),
          nonce: T.opt(T.str({ maxLength: 64 })),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      // The payer is the signed-in member; the optional uid in the body just travels along inside
      // input.
      const result = await jfpay({
        db: app.db,
        settings: app.settings,
        memberId: member.id,
        input: request.body,
      })
      // Both outcomes are successes: paid 5 answers 支付成功, while paid 0 means nothing was charged
      // now and answers 已购买.
      return ok(result, result.paid > 0 ? '支付成功' : '已购买')
    },
  )
}

export default order
