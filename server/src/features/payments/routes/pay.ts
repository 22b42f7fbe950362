// Paying an order from the member's money balance (预存款).
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { int, obj, oneOf, str } from '../../../http/validate.js'
import { payFromBalance } from '../pay.js'
import { PAY_TYPE } from '../tables.js'
import { Invalid } from '../../../errors.js'

const balancePay: FastifyPluginAsync = async (app) => {
  app.post(
    '/zunfa/v1/common/pay/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            order_group: oneOf(['order', 'recharge']),
            trade_type: str({ maxLength: 16 }),
            pay_type: int(),
            data: { anyOf: [str({ maxLength: 2000 }), { type: 'object' }] },
          },
          ['pay_type', 'data'],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body as { pay_type: number; data: unknown }
      if (body.pay_type !== PAY_TYPE.balance) throw new Invalid('不支持的支付方式')
      return ok(await payFromBalance(app.db, member.id, body.data), '支付成功')
    },
  )
}

export default balancePay
