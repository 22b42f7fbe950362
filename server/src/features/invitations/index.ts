// Invitations: the referrer named at sign-up earns points once the invited member's real name
// is verified.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { onVerificationDecided } from './rewards.js'

export { grantInvitation, inviteSummary, INVITE_LEDGER_KIND } from './rewards.js'
export { inviteReward, inviteDailyCap } from './settings.js'

export const invitationsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('verification.decided', onVerificationDecided)
  await app.register((await import('./routes.js')).default)
}
