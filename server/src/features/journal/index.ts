// The work journal: books and their entries (exact fen amounts); the punch clock writes into it.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetJournal } from './personal-data.js'

export { memberBook } from './books.js'
export { localDateTime } from './dates.js'
export { readId, type Read } from './entries.js'
export { readImages, storedImages } from './images.js'
export { ownUploadUrl } from './own-url.js'
export { registerPunchSource, type PunchEvidence } from './evidence.js'

export { journalPersonalData, forgetJournal } from './personal-data.js'

/**
 * Fastify runs this plugin once at registration. The route modules are imported here, not at the
 * top, so a module that takes only helpers from this index does not load them through it. Each
 * registration is awaited before the next begins, so a rejected import or registration rejects the
 * whole plugin.
 */
export const journalFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetJournal)
  await app.register((await import('./routes/books.js')).default)
  await app.register((await import('./routes/entries.js')).default)
  await app.register((await import('./routes/crew.js')).default)
  await app.register((await import('./routes/export.js')).default)
  await app.register((await import('./routes/share.js')).default)
}
