// Sign-in (SMS codes, passwords, sandbox WeChat/Apple), the member's own profile and the review
// of real-name and enterprise applications.
import type { FastifyPluginAsync } from 'fastify'

export { profileExtras, type ProfileExtras } from './profile.js'
export { accountSettings, type ReviewMode } from './settings.js'
export { accountPersonalData } from './personal-data.js'
export { accountSettingProblems } from './provider-settings.js'
export { hashPassword, verifyPassword } from './passwords.js'
export { decideApplication, getApplication, listApplications, type ApplicationKind } from './review.js'
export type { VerificationApplicationRow } from './tables.js'
export { MSG_ACCOUNT_DISABLED } from './sign-in.js'

/**
 * The route modules load by dynamic import when Fastify runs this plugin, so importing a helper
 * such as hashPassword from here does not by itself evaluate them.
 */
export const accountsFeature: FastifyPluginAsync = async (app) => {
  // Awaiting each register makes Fastify finish loading that plugin before the next import starts.
  // If an import or registration rejects, this function rejects too and the route groups after it
  // are not registered.
  await app.register((await import('./routes/session.js')).default)
  await app.register((await import('./routes/third-party.js')).default)
  await app.register((await import('./routes/sign-in.js')).default)
  await app.register((await import('./routes/profile.js')).default)
  await app.register((await import('./routes/company.js')).default)
}
