// Paying an order from the member's money balance (预存款).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { Type } from 'typebox'
import { payFromBalance } from '../pay.js'
import { PAY_TYPE } from '../tables.js'
import { Invalid } from '../../../errors.js'

const balancePay: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/zunfa/v1/common/pay/create',
    {
      config: { auth: 'member' },
      schema: {
        body: T.obj({
          order_group: T.opt(T.oneOf(['order', 'recharge'] as const)),
          trade_type: T.opt(T.str({ maxLength: 16 })),
          pay_type: T.int(),
          data: Type.Union([T.str({ maxLength: 2000 }), T.anyObject()]),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      // The schema lets any integer through, so the check here keeps provider pay types from being
      // settled out of the balance.
      if (body.pay_type !== PAY_TYPE.balance) throw new Invalid('不支持的支付方式')
      // The member id comes from the authenticated request, not the body, so data can only name an
      // order of that member. payFromBalance throws on any refusal, which means the success text
      // is sent only after its transaction has committed.
      return ok(await payFromBalance(app.db, member.id, body.data), '支付成功')
    },
  )
}

export default balancePay
