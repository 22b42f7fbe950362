// The help centre, opinions, the operator record and the member's counters.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { anonymiseOpinions } from './personal-data.js'

export { memberCounters } from './counters.js'
export { operatorRecord, saveOperatorRecord } from './operator-record.js'
export { opinionQueue, replyOpinion } from './opinions.js'
export { addArticle, editArticle, removeArticle, helpGroups } from './help.js'

export { opinionsPersonalData, anonymiseOpinions } from './personal-data.js'

export const infoFeature: FastifyPluginAsync = async (app) => {
  // Ties account closing to the opinions: when member.closed is emitted, the handler blanks the
  // contact way and pictures on that member's rows.
  onDomainEvent('member.closed', anonymiseOpinions)
  // The route modules load when the plugin runs, so importing the functions exported above does
  // not by itself load them.
  await app.register((await import('./routes/help.js')).default)
  await app.register((await import('./routes/opinions.js')).default)
  await app.register((await import('./routes/merchants.js')).default)
}
