// Personal data: the member's copy of everything the features keep about him, assembled from the
// part each feature exports. Deleting that data when the account closes is each feature's own
// `member.closed` handler; ledgers, points and money orders, payments and bought contacts stay as
// the accounting record, under the anonymised member row.
import type { FastifyPluginAsync } from 'fastify'

export { memberDataCopy, copyFileName, EXPORT_FORMAT } from './export.js'

export const privacyFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
