/*
 * Checks two things the app's outbox depends on: well-formed ids that differ, and background
 * sending that stays silent. The second test builds the services over a transport it can switch on
 * and off, keeps one entry while offline, then calls the captured wake function twice, first with
 * the transport down and then with it up. Token and member id go into storage first, because an
 * entry is queued only for a known member and its later request carries the token.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../testing'
import { KEYS } from '../storage-keys'
import { EP } from '../api/endpoints'
import { createServices } from '../shell/services'
import { memoryStorage } from '@/platform/storage'
import { fakePlatform } from '@/platform/fakes'
import type { HttpRequest, HttpTransport } from '@/platform/http'
import { TransportError } from '@/platform/http'
import { memoryListCache } from './idb-store'
import { installOutbox, uuid } from './install'
import { postJournal } from './journal'
import { memoryOutboxStore } from './outbox'

describe('uuid', () => {
  it('makes version 4 ids, also where randomUUID is missing', () => {
    // The 16 bytes are all 0x11 on the first call and all 0x22 on the second. With the version and
    // variant bits set over them, the first id is 11111111-1111-4111-9111-111111111111.
    let i = 0
    const c = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => (
        (a as unknown as Uint8Array).fill(++i * 17),
        a
      ),
    }
    const ids = [uuid(c as Crypto), uuid(c as Crypto), uuid()]
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(3)
  })
})

describe('installOutbox', () => {
  it('sends in the background without toasts, and again when the network is back', async () => {
    const sent: HttpRequest[] = []
    let up = false
    const http: HttpTransport = {
      request: async (r) => {
        if (!up) throw new TransportError('offline')
        sent.push(r)
        return { status: 200, data: { code: 200, message: 'ok', data: { id: 1 } } }
      },
      upload: () => Promise.reject(new TransportError('offline')),
    }
    const storage = memoryStorage()
    storage.set(KEYS.accessToken, 'tok')
    storage.set(KEYS.userInfo, { id: 7 })
    const p = fakePlatform()
    const services = createServices({ storage, http, platform: p.platform as never })
    // installOutbox hands over the real function through onWake, so the test decides when the
    // network event comes.
    let wake = () => {}
    let online = true
    installOutbox(services, http, {
      online: () => online,
      onWake: (fn) => (wake = fn),
      stores: Promise.resolve({ outbox: memoryOutboxStore(), lists: memoryListCache(), durable: false }),
    })
    online = false
    const res = await postJournal(services, EP.account.createHourlyWork, { account_id: '3', wage: '150' })
    expect(res.queued).toBe(true)
    online = true
    wake() // the "online" event, but the network is still down
    for (let i = 0; i < 20; i++) await flush(10)
    expect(p.ui.toasts).toEqual([])
    up = true
    wake()
    for (let i = 0; i < 20; i++) await flush(10)
    // Only requests that got through are recorded, so a single row means the failed try was
    // repeated and the entry went out once.
    expect(sent.map((r) => [r.url.replace(/^.*\/api/, ''), r.headers.Authorization])).toEqual([
      [EP.account.createHourlyWork, 'Bearer tok'],
    ])
    expect(services.services.outbox?.items()).toEqual([])
  })
})
