import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope.js'
import { obj } from '../../../http/validate.js'
import { helpArticle, helpGroups } from '../help.js'

const helper: FastifyPluginAsync = async (app) => {
  app.get('/zunfa/v1/common/helper/index', async () => ok(await helpGroups(app.db)))

  app.get(
    '/zunfa/v1/common/helper/view',
    { schema: { querystring: obj({ id: { type: 'integer', minimum: 1, maximum: 2147483647 } }, ['id']) } },
    async (request) => ok(await helpArticle(app.db, (request.query as { id: number }).id)),
  )
}

export default helper
