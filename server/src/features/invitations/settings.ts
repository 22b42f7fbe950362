import type { Env } from '../../settings.js'
import { int } from '../../settings-env.js'

/** Points the referrer earns when an invited member completes real-name verification (0: none). */
export function inviteReward(env: Env = process.env): number {
  return int(env, 'INVITE_REWARD', 10, 0, 10_000)
}

/** Invitations a referrer is paid for per China day; later ones that day are recorded, unpaid. */
export function inviteDailyCap(env: Env = process.env): number {
  return int(env, 'INVITE_DAILY_CAP', 20, 0, 10_000)
}
