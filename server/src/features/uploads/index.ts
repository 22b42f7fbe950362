// Uploads: the store (local disk or a shared directory), content sniffing, and serving the files.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetUploads, useStoreFor } from './personal-data.js'
import { uploadStore } from './store.js'

export * from './store.js'
export { serveUploads } from './routes/files.js'
export { uploadSettings } from './settings.js'
export { uploadsPersonalData, forgetUploads } from './personal-data.js'
export { makePrivate, memberUpload, reviewerAddress, signedUploadUrl } from './private.js'
export { purgeUnusedUploads, REFERENCES } from './purge.js'
export { smallAddress } from './small.js'

/** The upload endpoint under /api; the files themselves are served at /uploads (serveUploads). */
export const uploadsFeature: FastifyPluginAsync = async (app) => {
  useStoreFor(app.db, {
    public: uploadStore(app.settings),
    private: uploadStore(app.settings, { private: true }),
  })
  onDomainEvent('member.closed', forgetUploads)
  await app.register((await import('./routes/api.js')).default)
}
