/*
 * Checks that a transport primed with one early GET answer hands it out for exactly that request
 * and passes other requests to the transport it wraps. The inner stub answers `asked` and the
 * early reply carries `primed`, so the data that comes back shows which path a request took. The
 * last test ties this to index.html: the address written there must equal the one the app's own
 * client builds for the feed's first request, because a differing query would leave the primed
 * answer unused.
 */
import { describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createApiClient } from '@/core/api/client'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import { feedContext, listCalls } from '@/jobs/test-kit'
import { index } from '@/jobs/index'
import { primedTransport, type HttpRequest, type HttpTransport, type PrimedRequest } from './http'

const URL_1 = 'https://d.example/api/zunfa/v1/jobs/index?page=1&area_code=110100'
const get = (url: string, auth?: string): HttpRequest => ({
  method: 'GET',
  url,
  headers: auth ? { Authorization: auth } : {},
  timeoutMs: 1000,
})

function setup(reply: PrimedRequest['reply'], auth = '') {
  const inner: HttpTransport = {
    request: vi.fn(async () => ({ status: 200, data: { code: 200, data: 'asked' } })),
    upload: vi.fn(),
  }
  return { inner, t: primedTransport(inner, { url: URL_1, auth, reply }) }
}

const primedAnswer = () => Promise.resolve({ status: 200, text: '{"code":200,"data":"primed"}' })

describe('primedTransport', () => {
  it.each([
    { name: 'the same address and sign-in take the primed answer', req: get(URL_1), want: 'primed' },
    { name: 'another query of the same path asks', req: get(URL_1 + '&city=x'), want: 'asked' },
    {
      name: 'a request signed in when the primed one was not asks',
      req: get(URL_1, 'Bearer t'),
      want: 'asked',
    },
    { name: 'a POST to that address asks', req: { ...get(URL_1), method: 'POST' as const }, want: 'asked' },
  ])('$name', async ({ req, want }) => {
    const { t } = setup(primedAnswer())
    expect((await t.request(req)).data).toEqual({ code: 200, data: want })
  })

  it('is used once: after a match or a mismatch on its path every request asks', async () => {
    for (const first of [URL_1, URL_1 + '&sort=1']) {
      const { t, inner } = setup(primedAnswer())
      await t.request(get('https://d.example/api/other'))
      await t.request(get(first))
      expect((await t.request(get(URL_1))).data).toEqual({ code: 200, data: 'asked' })
      // The request to `/api/other` reaches the inner transport but leaves the primed answer in
      // place. With URL_1 first, the second request takes that answer, so two of three ask; with
      // `&sort=1` first, the mismatch asks too and uses the answer up, so all three ask.
      expect(inner.request).toHaveBeenCalledTimes(first === URL_1 ? 2 : 3)
    }
  })

  it.each([
    { name: 'no answer came', reply: () => Promise.resolve(null) },
    { name: 'the answer failed', reply: () => Promise.reject(new Error('offline')) },
  ])('asks when $name', async ({ reply }) => {
    // `reply` is a factory so that the rejected promise is created inside its own test; built in
    // the table, it would sit without a handler and count as an unhandled rejection.
    const { t, inner } = setup(reply())
    expect((await t.request(get(URL_1))).data).toEqual({ code: 200, data: 'asked' })
    expect(inner.request).toHaveBeenCalledOnce()
  })

  it('keeps the status and an unreadable body as the transport would', async () => {
    const { t } = setup(Promise.resolve({ status: 502, text: '<html>bad gateway' }))
    expect(await t.request(get(URL_1))).toEqual({ status: 502, data: undefined })
  })
})

describe("index.html's early request", () => {
  it("is the feed's first request of a member without a position, address for address", async () => {
    const html = fs.readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8')
    const early = /'(\/api\/zunfa\/v1\/jobs\/index\?[^']+)'/.exec(html)?.[1]
    expect(early).toBeTruthy()
    const ctx = feedContext(null)
    ctx.fake.api.reply('get', EP.jobs.index, ctx.fake.api.ok([]))
    const m = index(ctx)
    await m.onLoad({})
    await flush()
    // the address the app's own client builds for that request
    const urls: string[] = []
    // The stub records the address after the client has joined base URL, endpoint and query, so
    // the comparison below covers parameter order and encoding as well as values.
    const client = createApiClient({
      baseUrl: () => '/api',
      http: {
        request: async (r) => (urls.push(r.url), { status: 200, data: { code: 200, data: [] } }),
        upload: vi.fn(),
      },
      getToken: () => undefined,
      onFailure: () => {},
    })
    await client.get(EP.jobs.index, listCalls(ctx)[0])
    expect(urls).toEqual([early])
  })
})
