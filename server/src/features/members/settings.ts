import type { Env } from '../../settings.js'
import { int } from '../../settings-env.js'

/**
 * Points a new member receives (`WELCOME_POINTS`); by default 100 in the demo and none in
 * production or under test, where every balance is set up explicitly.
 */
export function welcomePoints(env: Env = process.env): number {
  const mode = (env.NODE_ENV ?? '').trim()
  return int(env, 'WELCOME_POINTS', mode === 'production' || mode === 'test' ? 0 : 100, 0, 1_000_000)
}
