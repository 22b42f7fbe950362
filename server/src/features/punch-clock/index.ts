// The punch clock: photo punches with their place, kept in a journal book.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetPunches } from './personal-data.js'
import { registerPunchSource } from '../journal/index.js'
import { punchesOfBook } from './punches.js'

export { punchPersonalData, forgetPunches } from './personal-data.js'

export const punchClockFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetPunches)
  // the journal's evidence pack shows a book's punches
  registerPunchSource(punchesOfBook)
  await app.register((await import('./routes.js')).default)
}
