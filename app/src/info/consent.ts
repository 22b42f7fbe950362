// The first-launch consent gate: until "同意" has been stored under `first`, start-up shows the
// personal-information prompt over the page it opened. "不同意" stores nothing, so the prompt
// returns at the next launch while this run goes on as a guest.
import { KEYS } from '@/core/storage-keys'
import type { KeyValueStorage, Router } from '@/core/types'

export const CONSENT_ROUTE = '/pages/index/first'
/** query mark of a prompt opened by start-up, which closes back onto the page beneath it */
export const LAUNCH_MARK = 'launch'

export function hasConsented(storage: Pick<KeyValueStorage, 'get'>): boolean {
  return storage.get(KEYS.first) === true
}

/** Opens the prompt unless consent is stored or the prompt is already in front. True when opened. */
export function consentGate(s: { storage: Pick<KeyValueStorage, 'get'>; router: Router }): boolean {
  if (hasConsented(s.storage)) return false
  if (s.router.currentRoute() === CONSENT_ROUTE.slice(1)) return false
  s.router.push({ route: CONSENT_ROUTE, query: { [LAUNCH_MARK]: '1' } })
  return true
}
