/*
 * Drives the API client through a scripted transport and checks both what it sends and how it
 * turns each outcome into an envelope or a RequestFailure. setup joins the client to a session
 * over in-memory storage, so signing in or out changes the token the next request carries.
 * Requests, uploads and failures collect in arrays that the tests read afterwards. Scripted
 * answers are used up in call order, so a test that scripts none gets plain successes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '@/platform/storage'
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpUploadRequest,
} from '@/platform/http'
import { createSession } from '../session'
import { KEYS } from '../storage-keys'
import { RequestFailure } from '../types'
import { createApiClient, NETWORK_ERROR_MESSAGE } from './client'
import { EP } from './endpoints'

/**
 * A response resolves the call, an Error rejects it, and 'hang' leaves it pending for ever.
 */
type Answer = HttpResponse | Error | 'hang'

/** Records each request and answers from a script (default: 200 with an ok envelope). */
function fakeHttp(...answers: Answer[]) {
  const requests: HttpRequest[] = []
  const uploads: HttpUploadRequest[] = []
  const next = (): Promise<HttpResponse> => {
    // Requests and uploads draw from the same queue, so the order of calls decides which answer
    // each one gets.
    const a = answers.shift() ?? { status: 200, data: { code: 200, message: 'ok', data: null } }
    if (a === 'hang') return new Promise(() => {})
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
  }
  const http: HttpTransport = {
    // The comma expression records the request first and then returns the promise of next(), so
    // even a call that fails or hangs is on record.
    request: (r) => (requests.push(r), next()),
    upload: (r) => (uploads.push(r), next()),
  }
  return { http, requests, uploads }
}

function setup(...answers: Answer[]) {
  const fake = fakeHttp(...answers)
  const storage = memoryStorage()
  const session = createSession(storage, { onBadge: () => {} })
  const failures: RequestFailure[] = []
  const api = createApiClient({
    baseUrl: () => 'http://host/api',
    http: fake.http,
    // Looked up in storage at each request, which is why a sign-in after the client was created
    // still takes effect.
    getToken: () => storage.get<string>(KEYS.accessToken),
    onFailure: (f) => failures.push(f),
  })
  const signIn = () =>
    session.login({
      access_token: 'tok',
      member: { id: 1, promoter_code: 'A', nickname: 'a', certification_type: 0 },
    })
  return { ...fake, api, session, failures, signIn }
}

// Restoring here rather than inside the test also covers a test that fails half-way; otherwise
// later tests would run on the fake clock.
afterEach(() => vi.useRealTimers())

describe('access token', () => {
  it('travels on every kind of request while signed in, and not after logout', async () => {
    const t = setup()
    await t.api.get(EP.jobs.index)
    t.signIn()
    await t.api.get(EP.jobs.index, { page: 1 })
    await t.api.post(EP.jobs.create, { title: 'x' })
    await t.api.put(EP.member.update + '?id=1', { realname: 'x' })
    await t.api.delete(EP.member.authDelete + '?id=3')
    await t.api.upload(EP.upload.images, { filePath: 'blob:x', name: 'file' })
    t.session.logout()
    await t.api.get(EP.jobs.index)
    // Uploads sit in their own array, so the one upload is put back between the first five
    // requests and the get after logout to regain the order of the calls.
    const auth = [...t.requests.slice(0, 5), t.uploads[0], t.requests[5]].map((r) => r.headers.Authorization)
    expect(auth).toEqual([
      undefined,
      'Bearer tok',
      'Bearer tok',
      'Bearer tok',
      'Bearer tok',
      'Bearer tok',
      undefined,
    ])
  })
})

describe('request shape', () => {
  // An empty or absent record must add no "?" at all. 1e-7 is the case where String(n) gives
  // exponent form, so the client has to write it out as 0.0000001. URLSearchParams encodes the
  // blank in the city as "+", not "%20".
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['empty record', {}, 'http://host/api/zunfa/v1/jobs/index'],
    ['no record', undefined, 'http://host/api/zunfa/v1/jobs/index'],
    [
      'numbers as decimal text',
      { page: 2, lat: 30.25, tiny: 1e-7 },
      'http://host/api/zunfa/v1/jobs/index?page=2&lat=30.25&tiny=0.0000001',
    ],
    [
      'text escaped, undefined left out',
      { city: '杭州 市', x: undefined },
      'http://host/api/zunfa/v1/jobs/index?city=%E6%9D%AD%E5%B7%9E+%E5%B8%82',
    ],
  ])('get with %s', async (_c, params, url) => {
    const t = setup()
    await t.api.get(EP.jobs.index, params)
    // setup passes no timeoutMs, so 60000 is the client's default, handed on to the transport as
    // well.
    expect(t.requests[0]).toMatchObject({ method: 'GET', url, body: undefined, timeoutMs: 60000 })
  })

  it('get joins its parameters to query text the caller appended', async () => {
    const t = setup()
    await t.api.get(EP.jobs.view + '?type=edit&id=7', { lat: 1 })
    // The path already contains "?", so the parameters must follow with "&".
    expect(t.requests[0].url).toBe('http://host/api/zunfa/v1/jobs/view?type=edit&id=7&lat=1')
  })

  it('post and put send a JSON body that keeps numbers and nested records', async () => {
    const t = setup()
    const body = { under: 1, ad_info: { location: { lat: 30.1, lng: 120.2 }, city: '杭州' }, images: '[]' }
    await t.api.post(EP.default.setLocation, body)
    await t.api.put(EP.member.update + '?id=1', body)
    // A post without parameters still sends {}, as the last expected row shows.
    await t.api.post(EP.site.logout)
    expect(t.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://host/api/zunfa/v1/default/set-location', body],
      ['PUT', 'http://host/api/zunfa/v1/member/member/update?id=1', body],
      ['POST', 'http://host/api/v1/site/logout', {}],
    ])
  })

  it('delete sends no body', async () => {
    const t = setup()
    await t.api.delete(EP.member.authDelete + '?id=3')
    expect(t.requests[0]).toMatchObject({
      method: 'DELETE',
      url: 'http://host/api/zunfa/v1/member/auth/delete?id=3',
      body: undefined,
    })
  })

  it('upload sends one file under the given field name', async () => {
    const t = setup({ status: 200, data: { code: 200, data: { url: 'http://host/uploads/a.jpg' } } })
    const blob = new Blob(['img'], { type: 'image/jpeg' })
    const env = await t.api.upload(EP.upload.images, { filePath: blob, name: 'file' })
    expect(t.uploads).toHaveLength(1)
    expect(t.uploads[0]).toMatchObject({
      url: 'http://host/api/v1/common/file/images',
      field: 'file',
      file: blob,
    })
    expect(env.data.url).toBe('http://host/uploads/a.jpg')
  })

  it('reads the base URL at each request', async () => {
    let base = 'http://a/api'
    const fake = fakeHttp()
    const api = createApiClient({
      baseUrl: () => base,
      http: fake.http,
      getToken: () => undefined,
      onFailure: () => {},
    })
    await api.get('/x')
    // The client holds the function, not its result, so a base changed after creation shows in the
    // second URL.
    base = 'http://b/api'
    await api.get('/x')
    expect(fake.requests.map((r) => r.url)).toEqual(['http://a/api/x', 'http://b/api/x'])
  })
})

describe('answers and failures', () => {
  // The HTTP status alone decides between answer and failure. A code of 422 inside a 200 answer is
  // left for the caller to judge, and onFailure is not called.
  it('passes on a 200 answer whose code is not 200', async () => {
    const t = setup({ status: 200, data: { code: 422, message: '积分不足', data: null } })
    await expect(t.api.post(EP.order.jfpay, { money: 5 })).resolves.toEqual({
      code: 422,
      message: '积分不足',
      data: null,
    })
    expect(t.failures).toEqual([])
  })

  // Each row gives the answer, then the expected status and message. Status 0 means that no
  // response came back; a response without an envelope keeps its status, such as 502, but takes
  // the general network message.
  it.each<[string, Answer, number, string]>([
    [
      'non-2xx with the server message',
      { status: 403, data: { code: 403, message: '无权操作', data: null } },
      403,
      '无权操作',
    ],
    ['401', { status: 401, data: { code: 401, message: '请先登录', data: null } }, 401, '请先登录'],
    ['non-2xx without a body', { status: 502, data: undefined }, 502, NETWORK_ERROR_MESSAGE],
    ['transport failure', new TransportError('offline'), 0, NETWORK_ERROR_MESSAGE],
    ['transport time-out', new TransportError('timeout', true), 0, NETWORK_ERROR_MESSAGE],
    ['any other thrown error', new TypeError('Failed to fetch'), 0, NETWORK_ERROR_MESSAGE],
  ])('%s → RequestFailure after onFailure', async (_c, answer, status, message) => {
    const t = setup(answer)
    // The catch turns the rejection into a value; had the call resolved, err would be the envelope
    // and the instance check below would fail.
    const err = await t.api.get(EP.member.index).catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailure)
    expect(err).toMatchObject({ status, message })
    // onFailure gets the failure that the caller then catches, and exactly once.
    expect(t.failures).toEqual([err])
  })

  it('keeps the envelope of a refused request', async () => {
    const t = setup({ status: 404, data: { code: 404, message: '不存在', data: { id: 9 } } })
    const err: RequestFailure = await t.api.get(EP.jobs.view, { id: 9 }).catch((e) => e)
    expect(err.envelope).toEqual({ code: 404, message: '不存在', data: { id: 9 } })
  })

  it('a 2xx answer that is no envelope is a failure', async () => {
    // Without a code field the body is no envelope, so even status 200 ends as a failure instead
    // of handing the caller undefined.
    const t = setup({ status: 200, data: undefined })
    await expect(t.api.get(EP.jobs.index)).rejects.toBeInstanceOf(RequestFailure)
    expect(t.failures).toHaveLength(1)
  })

  it('times out after 60 s even when the transport never answers', async () => {
    // The fake clock must be in place before the request, because the client starts its timer
    // while sending.
    vi.useFakeTimers()
    const t = setup('hang')
    // The catch is attached before time moves on, so the rejection already has a handler when the
    // timer fires.
    const p = t.api.get(EP.jobs.index).catch((e) => e)
    // One millisecond short of the 60,000 limit nothing may have failed; the single millisecond
    // after it sets off the time-out.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(t.failures).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toMatchObject({ status: 0, message: NETWORK_ERROR_MESSAGE })
    expect(t.failures).toHaveLength(1)
  })

  it('a throwing onFailure does not hide the failure from the caller', async () => {
    const fake = fakeHttp(new TransportError('offline'))
    // The client logs an error thrown by the handler, so console.error is muted to keep the test
    // output readable.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const api = createApiClient({
      baseUrl: () => '',
      http: fake.http,
      getToken: () => undefined,
      onFailure: () => {
        throw new Error('toast broke')
      },
    })
    // Status 0 shows that the caller receives the transport failure and not the handler's own
    // error.
    await expect(api.get('/x')).rejects.toMatchObject({ status: 0 })
    // The afterEach hook resets only the timers, so the console spy has to be undone here.
    err.mockRestore()
  })
})
