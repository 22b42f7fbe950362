/*
 * Drives fetchTransport with a fetch passed in as an argument, so no request leaves the test.
 * Cases check both sides: the recorded url and init show what was sent, and the resolved value or
 * TransportError shows what the caller gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchTransport, TransportError } from './http'

type Call = { url: string; init?: RequestInit }

/**
 * Records each call before answering it; respond sees the call, so it can answer by address, and
 * may return a response or a promise of one.
 */
function fakeFetch(respond: (c: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  const fn = (url: string, init?: RequestInit) => {
    const c = { url, init }
    calls.push(c)
    return Promise.resolve(respond(c))
  }
  return { fn, calls }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

// Runs after a failed case too, so the fake clock of the time-out case cannot leak into the next
// one.
afterEach(() => vi.useRealTimers())

describe('fetchTransport', () => {
  it('sends a JSON body with its headers and parses the answer of any status', async () => {
    const f = fakeFetch(() => json(422, { code: 422, message: 'no', data: null }))
    const res = await fetchTransport(f.fn).request({
      method: 'POST',
      url: 'http://h/api/x',
      headers: { Authorization: 'Bearer t' },
      body: { a: 1, b: { c: [2] } },
      timeoutMs: 1000,
    })
    // A 422 resolves like any other status; judging it is left to the caller.
    expect(res).toEqual({ status: 422, data: { code: 422, message: 'no', data: null } })
    const init = f.calls[0].init!
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1,"b":{"c":[2]}}')
    expect(init.headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('a GET carries no body and a non-JSON answer has no data', async () => {
    const f = fakeFetch(() => new Response('<html>bad gateway</html>', { status: 502 }))
    const res = await fetchTransport(f.fn).request({
      method: 'GET',
      url: 'u',
      headers: {},
      body: undefined,
      timeoutMs: 1000,
    })
    // The HTML fails to parse, which leaves data undefined but keeps the status.
    expect(res).toEqual({ status: 502, data: undefined })
    expect(f.calls[0].init!.body).toBeUndefined()
  })

  it('a network error becomes a TransportError', async () => {
    const t = fetchTransport(() => Promise.reject(new TypeError('Failed to fetch')))
    // Turns the rejection into a value to inspect; a request that resolved would fail the instance
    // check below.
    const err = await t.request({ method: 'GET', url: 'u', headers: {}, timeoutMs: 1000 }).catch((e) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err.timedOut).toBe(false)
  })

  it('aborts after the time-out', async () => {
    vi.useFakeTimers()
    // Never answers by itself: it settles only when the transport aborts the signal.
    const hang = (_u: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    // The catch is attached before the clock moves, so the rejection is never unhandled.
    const p = fetchTransport(hang)
      .request({ method: 'GET', url: 'u', headers: {}, timeoutMs: 60000 })
      .catch((e) => e)
    await vi.advanceTimersByTimeAsync(60000)
    const err = await p
    expect(err).toBeInstanceOf(TransportError)
    // The fetch rejects with an AbortError; the flag set by the timer just before aborting is what
    // marks it as a time-out.
    expect(err.timedOut).toBe(true)
  })

  it('uploads a Blob as is, multipart under the field name', async () => {
    const f = fakeFetch(() => json(200, { code: 200, data: { url: 'x' } }))
    const blob = new Blob(['img'], { type: 'image/png' })
    await fetchTransport(f.fn).upload({
      url: 'http://h/up',
      headers: { Authorization: 'Bearer t' },
      field: 'file',
      file: blob,
      timeoutMs: 1000,
    })
    expect(f.calls).toHaveLength(1)
    const form = f.calls[0].init!.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const sent = form.get('file') as File
    // A Blob has no name, so one is built from its type, image/png.
    expect(sent.name).toBe('upload.png')
    expect(await sent.text()).toBe('img')
    // A header set here would lack the multipart boundary that fetch generates.
    expect((f.calls[0].init!.headers as Record<string, string>)['Content-Type']).toBeUndefined()
  })

  it('reads a file given by address before uploading it', async () => {
    const f = fakeFetch((c) =>
      c.url === 'blob:local/1'
        ? new Response(new Blob(['pic'], { type: 'image/jpeg' }))
        : json(200, { code: 200, data: { url: 'y' } }),
    )
    const res = await fetchTransport(f.fn).upload({
      url: 'http://h/up',
      headers: {},
      field: 'file',
      file: 'blob:local/1',
      timeoutMs: 1000,
    })
    expect(f.calls.map((c) => c.url)).toEqual(['blob:local/1', 'http://h/up'])
    const sent = (f.calls[1].init!.body as FormData).get('file') as File
    // The type comes from the blob that was read, not from the address, which has no extension.
    expect(sent.name).toBe('upload.jpg')
    expect(await sent.text()).toBe('pic')
    expect(res.data).toEqual({ code: 200, data: { url: 'y' } })
  })
})
