// Run-time settings by name: the pay switches and the document texts.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../http/envelope.js'
import { obj, str } from '../../../http/validate.js'
import { publicConfig } from '../config.js'

const MAX_FIELDS = 20

const commonConfig: FastifyPluginAsync = async (app) => {
  app.get(
    '/zunfa/v1/common/config/index',
    { schema: { querystring: obj({ field: str({ maxLength: 1000 }) }, ['field']) } },
    async (request) => {
      const { field } = request.query as { field: string }
      const names = field
        .split(',')
        .map((f) => f.trim())
        .filter((f) => /^[a-z0-9_]{1,64}$/.test(f))
        .slice(0, MAX_FIELDS)
      return ok(await publicConfig(app.db, names))
    },
  )
}

export default commonConfig
