// Run-time settings by name: the pay switches and the document texts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { publicConfig } from '../config.js'

/**
 * Upper bound on the names one request can look up, applied after malformed ones are dropped.
 */
const MAX_FIELDS = 20
const IndexQuery = T.obj({ field: T.str({ maxLength: 1000 }) })

const commonConfig: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/zunfa/v1/common/config/index', { schema: { querystring: IndexQuery } }, async (request) => {
    const { field } = request.query
    // Trimming and matching come before the cut, so bad entries use up no place: "a,,B, c" yields
    // a and c. Repeated names do count.
    const names = field
      .split(',')
      .map((f) => f.trim())
      .filter((f) => /^[a-z0-9_]{1,64}$/.test(f))
      .slice(0, MAX_FIELDS)
    return ok(await publicConfig(app.db, names))
  })
}

export default commonConfig
