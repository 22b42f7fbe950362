// Creating a money order. `order_type` absent (or "recharge") buys a points package; further
// kinds register with registerMoneyOrderKind in their own feature plugin.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { Type } from 'typebox'
import { createMoneyOrder, orderView } from '../money-orders.js'

const orderCreate: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/zunfa/v1/order/create',
    {
      config: { auth: 'member' },
      schema: {
        body: T.obj({
          money: Type.Union([T.num(), T.str({ maxLength: 16 })]),
          order_type: T.opt(T.str({ maxLength: 16 })),
          act_id: T.opt(T.int({ minimum: 0 })),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const order = await createMoneyOrder(app.db, member.id, request.body)
      return ok(orderView(order))
    },
  )
}

export default orderCreate
