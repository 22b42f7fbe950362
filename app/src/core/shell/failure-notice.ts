// What the member is told when a request fails. Without network every request of a screen fails at
// once; the notice "网络异常，请稍后重试" then shows once for the whole burst, not once per request.
import type { RequestFailure } from '../types'
import { NETWORK_ERROR_MESSAGE } from '../api/client'

/** A second no-network notice within this time after the first is left out. */
export const NETWORK_NOTICE_QUIET_MS = 3000

export function failureNotice(toast: (text: string) => void, now: () => number = Date.now) {
  let lastNetworkNotice = -Infinity
  return (f: Pick<RequestFailure, 'message' | 'status'>) => {
    const text = f.message || NETWORK_ERROR_MESSAGE
    if (text === NETWORK_ERROR_MESSAGE) {
      const t = now()
      if (t - lastNetworkNotice < NETWORK_NOTICE_QUIET_MS) return
      lastNetworkNotice = t
    }
    toast(text)
  }
}
