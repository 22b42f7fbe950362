/*
 * Checks that no-network failures are collapsed into one notice per quiet period while server
 * refusals are each shown. The first cases drive `failureNotice` with a hand-set clock; the last
 * one goes through `createServices` with a transport that rejects every call, to prove the notice
 * is wired into the request path.
 */
import { describe, expect, it } from 'vitest'
import { NETWORK_ERROR_MESSAGE } from '../api/client'
import { RequestFailure } from '../types'
import { memoryStorage } from '@/platform/storage'
import { fakePlatform } from '@/platform/fakes'
import type { HttpTransport } from '@/platform/http'
import { TransportError } from '@/platform/http'
import { failureNotice, NETWORK_NOTICE_QUIET_MS } from './failure-notice'
import { createServices } from './services'

const offline = new RequestFailure(NETWORK_ERROR_MESSAGE, 0)

describe('failure notice', () => {
  // The quiet time runs from the last notice shown, not from the last failure. A gap of exactly
  // 3000 ms shows a second notice, since the comparison is strict; 2999 ms does not.
  it.each([
    ['a burst of no-network failures', [0, 10, 50, 400], 1],
    ['a later failure after the quiet time', [0, NETWORK_NOTICE_QUIET_MS], 2],
    ['one just inside the quiet time', [0, NETWORK_NOTICE_QUIET_MS - 1], 1],
  ])('%s', (_name, times, shown) => {
    const toasts: string[] = []
    let t = 0
    const notice = failureNotice(
      (s) => toasts.push(s),
      () => t,
    )
    for (const at of times) {
      t = at
      notice(offline)
    }
    expect(toasts).toEqual(Array(shown).fill(NETWORK_ERROR_MESSAGE))
  })

  it('says every refusal of the server, also between no-network notices', () => {
    const toasts: string[] = []
    // With the clock fixed at 0 the second offline failure is always inside the quiet time, while
    // the two identical 404 messages skip that test entirely.
    const notice = failureNotice(
      (s) => toasts.push(s),
      () => 0,
    )
    notice(offline)
    notice(new RequestFailure('记工本不存在', 404))
    notice(new RequestFailure('记工本不存在', 404))
    notice(offline)
    expect(toasts).toEqual([NETWORK_ERROR_MESSAGE, '记工本不存在', '记工本不存在'])
  })

  it('the shell shows one notice when a screen loses all its requests to the network', async () => {
    const http: HttpTransport = {
      request: () => Promise.reject(new TransportError('offline')),
      upload: () => Promise.reject(new TransportError('offline')),
    }
    const p = fakePlatform()
    const services = createServices({ storage: memoryStorage(), http, platform: p.platform as any })
    // `allSettled` waits for all three rejections; `Promise.all` would reject at the first and end
    // the test early.
    const results = await Promise.allSettled([
      services.api.get('/a'),
      services.api.get('/b'),
      services.api.post('/c', {}),
    ])
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    expect(p.ui.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR_MESSAGE])
  })
})
