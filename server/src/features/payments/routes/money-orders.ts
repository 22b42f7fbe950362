// Creating a money order. `order_type` absent (or "recharge") buys a points package; further
// kinds register with registerMoneyOrderKind in their own feature plugin.
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { int, obj, str } from '../../../http/validate.js'
import { createMoneyOrder, orderView } from '../money-orders.js'

const orderCreate: FastifyPluginAsync = async (app) => {
  app.post(
    '/zunfa/v1/order/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            money: { anyOf: [{ type: 'number' }, str({ maxLength: 16 })] },
            order_type: str({ maxLength: 16 }),
            act_id: int({ minimum: 0 }),
          },
          ['money'],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const order = await createMoneyOrder(app.db, member.id, request.body as Record<string, unknown>)
      return ok(orderView(order))
    },
  )
}

export default orderCreate
