import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { int, obj, rowId } from '../../../http/validate.js'
import { jfpay, type JfpayInput } from '../orders.js'

const order: FastifyPluginAsync = async (app) => {
  app.post(
    '/zunfa/v1/order/jfpay',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            order_type: int(),
            money: { type: 'number' },
            act_id: rowId,
            uid: { type: 'string', maxLength: 20 },
            timelen: { type: 'integer', minimum: 0, maximum: 1000 },
            fresh: { type: 'integer', minimum: 0, maximum: 1000 },
            end: { type: 'string', maxLength: 32 },
            nonce: { type: 'string', maxLength: 64 },
          },
          ['order_type', 'money', 'act_id'],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const result = await jfpay({
        db: app.db,
        settings: app.settings,
        memberId: member.id,
        input: request.body as JfpayInput,
      })
      return ok(result, result.paid > 0 ? '支付成功' : '已购买')
    },
  )
}

export default order
