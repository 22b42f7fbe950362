/*
 * Answers the merchant view with the operator's record, built anew for each request from the
 * settings and stored overrides. The id decides only between an answer and a not-found error; it
 * does not select a record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { operatorRecord } from '../operator-record.js'
import { NotFound } from '../../../errors.js'

/** The one merchant of this installation: the operator. Members without a shop carry id 0. */
export const OPERATOR_MERCHANT_ID = 1

const ViewQuery = T.obj({ id: T.int({ minimum: 0, default: 0 }), field: T.opt(T.str({ maxLength: 200 })) })

const merchants: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/merchants/v1/merchant/view',
    {
      schema: { querystring: ViewQuery },
    },
    async (request) => {
      const { id } = request.query
      // Both 0, the default when no id is sent, and 1 get the operator, answered as id 1; an id of
      // 2 is not found.
      if (id !== 0 && id !== OPERATOR_MERCHANT_ID) throw new NotFound('商户不存在')
      const op = await operatorRecord(app.db, app.settings)
      return ok({
        id: OPERATOR_MERCHANT_ID,
        title: op.name,
        cover: op.cover,
        web_logo: op.cover,
        address_name: op.address_name,
        address_details: op.address_details,
        mobile: op.mobile,
        qq: op.qq,
        company_name: op.company,
      })
    },
  )
}

export default merchants
