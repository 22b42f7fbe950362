// The single way the screens reach the API server: joins the path to the base URL, adds the
// member's token, decodes the envelope and turns everything that is not a 2xx answer into a
// RequestFailure.
import type { ApiClient, Envelope, Params } from '../types'
import { RequestFailure } from '../types'
import { TransportError, type HttpMethod, type HttpResponse, type HttpTransport } from '@/platform/http'

export const NETWORK_ERROR_MESSAGE = '网络异常，请稍后重试'
export const BAD_ANSWER_MESSAGE = '服务器响应异常，请稍后重试'

export interface ApiClientOptions {
  baseUrl: () => string
  http: HttpTransport
  /** the access token while a member is signed in */
  getToken(): string | undefined
  /** sees every failure before the caller does (toast, sign-out on 401) */
  onFailure(f: RequestFailure): void
  timeoutMs?: number
}

/** A number as decimal text, never in exponent form ("0.0000001", not "1e-7"). */
function decimal(n: number): string {
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

function queryValue(v: unknown): string {
  if (typeof v === 'number') return decimal(v)
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return String(v)
  return JSON.stringify(v)
}

/** Query text of a record; undefined fields are left out, null travels as "". */
export function toQuery(params: Params | undefined): string {
  if (!params) return ''
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    q.append(k, v === null ? '' : queryValue(v))
  }
  return q.toString()
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v
}

export function createApiClient(opts: ApiClientOptions): ApiClient {
  const timeoutMs = opts.timeoutMs ?? 60000

  function headers(): Record<string, string> {
    const token = opts.getToken()
    return token ? { Authorization: `Bearer ${token}` } : {}
  }

  function fail(f: RequestFailure): never {
    try {
      opts.onFailure(f)
    } catch (e) {
      console.error('onFailure handler failed', e)
    }
    throw f
  }

  /** The transport's own abort may not fire (a hung native bridge), so the client keeps its own clock. */
  function withTimeout(p: Promise<HttpResponse>): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const clock = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeout', true)), timeoutMs)
    })
    return Promise.race([p, clock]).finally(() => clearTimeout(timer))
  }

  async function run<T>(send: () => Promise<HttpResponse>): Promise<Envelope<T>> {
    let res: HttpResponse
    try {
      res = await withTimeout(send())
    } catch {
      // transport failure or time-out: nothing came back
      return fail(new RequestFailure(NETWORK_ERROR_MESSAGE, 0))
    }
    const env = isEnvelope(res.data) ? (res.data as Envelope<T>) : undefined
    if (res.status >= 200 && res.status < 300) {
      // a 2xx envelope is the caller's, whatever its `code` (two callers test it themselves)
      if (env) return env
      return fail(new RequestFailure(BAD_ANSWER_MESSAGE, res.status))
    }
    const message = typeof env?.message === 'string' && env.message ? env.message : NETWORK_ERROR_MESSAGE
    return fail(new RequestFailure(message, res.status, env))
  }

  function request<T>(method: HttpMethod, path: string, params?: Params): Promise<Envelope<T>> {
    const base = opts.baseUrl() + path
    const url = method === 'GET' ? withQuery(base, toQuery(params)) : base
    const body = method === 'POST' || method === 'PUT' ? (params ?? {}) : undefined
    return run<T>(() => opts.http.request({ method, url, headers: headers(), body, timeoutMs }))
  }

  return {
    get: (path, params) => request('GET', path, params),
    post: (path, params) => request('POST', path, params),
    put: (path, params) => request('PUT', path, params),
    delete: (path) => request('DELETE', path),
    upload: (path, file) =>
      run(() =>
        opts.http.upload({
          url: opts.baseUrl() + path,
          headers: headers(),
          field: file.name || 'file',
          file: file.filePath,
          timeoutMs,
        }),
      ),
  }
}
