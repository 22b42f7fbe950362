/*
 * Runs createHttpApi against a fake fetch that records each URL and init and answers with a fixed
 * status and body. The first test reads the recorded requests to check the query, headers and
 * body. The table then checks the failure path: which message the ApiFailure carries and whether
 * onSignedOut fired.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure, createHttpApi } from './api'

function fakeFetch(status: number, body: unknown) {
  const seen: { url: string; init: RequestInit }[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, init })
    // Text goes out as it stands, so the 502 case can answer with HTML that fails to parse as JSON
    // and falls back to the message built from the status.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }) as unknown as typeof globalThis.fetch
  return { fetch, seen }
}

describe('the console API client', () => {
  it('sends the CSRF token on writes only, and unwraps the envelope', async () => {
    const f = fakeFetch(200, { code: 200, message: 'ok', data: { n: 1 } })
    const api = createHttpApi({ csrf: () => 'tok', onSignedOut: () => {}, fetch: f.fetch })
    // The empty value is left out of the query string, so the URL ends at page=2.
    expect(await api.get('/members', { q: '138', page: 2, empty: '' })).toEqual({ n: 1 })
    await api.post('/members/3/ban', { reason: 'x' })
    expect(f.seen[0]!.url).toBe('/admin/api/members?q=138&page=2')
    expect((f.seen[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBeUndefined()
    expect((f.seen[1]!.init.headers as Record<string, string>)['x-csrf-token']).toBe('tok')
    expect(f.seen[1]!.init.credentials).toBe('same-origin')
    expect(f.seen[1]!.init.body).toBe('{"reason":"x"}')
  })

  it.each([
    [401, { code: 401, message: '请先登录' }, '请先登录', true],
    [403, { code: 403, message: '页面已过期，请刷新后重试' }, '页面已过期，请刷新后重试', false],
    [502, '<html>bad gateway</html>', '请求失败（502）', false],
  ])('turns %i into a failure with the server message', async (status, body, message, signedOut) => {
    let out = false
    const api = createHttpApi({
      csrf: () => null,
      onSignedOut: () => (out = true),
      fetch: fakeFetch(status, body).fetch,
    })
    // Turns the rejection into a value; a call that wrongly resolved would fail the instanceof
    // check below.
    const err = await api.post('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiFailure)
    expect((err as ApiFailure).status).toBe(status)
    expect((err as ApiFailure).message).toBe(message)
    expect(out).toBe(signedOut)
  })
})
