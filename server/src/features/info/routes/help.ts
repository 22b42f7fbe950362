/*
 * Serves the help centre through two GET routes: the first lists groups with article titles and
 * ids, the second takes such an id and returns the article's content.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { helpArticle, helpGroups } from '../help.js'

const ViewQuery = T.obj({ id: T.rowId() })

const helper: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/zunfa/v1/common/helper/index', async () => ok(await helpGroups(app.db)))

  app.get('/zunfa/v1/common/helper/view', { schema: { querystring: ViewQuery } }, async (request) =>
    ok(await helpArticle(app.db, request.query.id)),
  )
}

export default helper
