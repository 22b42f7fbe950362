// Trust and safety: members' reports, the screening of new posts and cards before automatic
// approval, the review queues of the console, and bans.
import type { FastifyPluginAsync } from 'fastify'
import { registerListingScreen, type ListingScreen } from '../listings/index.js'
import { onDomainEvent } from '../../domain-events.js'
import { anonymiseReports } from './personal-data.js'
import { recordHold, screenEntry } from './screening.js'

export { banMember, unbanMember, MSG_ALREADY_BANNED, MSG_NOT_BANNED } from './bans.js'
export { reportsPersonalData, anonymiseReports } from './personal-data.js'
export { posters, reportViews, REPORT_REASONS, type Poster } from './reports.js'
export {
  screen,
  normalise,
  median,
  MIN_SAMPLE,
  OUTLIER_FACTOR,
  SMALL_SAMPLE_CEILING,
  type ScreenFacts,
} from './screening.js'

const listingScreen: ListingScreen = { check: screenEntry, record: recordHold }

/** The member side under /api: the report endpoint, and screening hooked into listing saves. */
export const safetyFeature: FastifyPluginAsync = async (app) => {
  registerListingScreen(listingScreen)
  onDomainEvent('member.closed', anonymiseReports)
  await app.register((await import('./routes/member.js')).default)
}

/** The console side under /admin/api: review queues, screening phrases, reports. */
export const safetyConsole: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes/console.js')).default)
}
