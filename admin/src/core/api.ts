// The console's one way to the server: JSON to /admin/api with the session cookie, the CSRF token
// on every write, and the server's envelope unwrapped. A refusal becomes an ApiFailure carrying the
// server's own message, which the screens show as it stands.

export type Query = Record<string, string | number | boolean | undefined | null>

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Api {
  get<T = unknown>(path: string, query?: Query): Promise<T>
  post<T = unknown>(path: string, body?: unknown): Promise<T>
  put<T = unknown>(path: string, body?: unknown): Promise<T>
  delete<T = unknown>(path: string, body?: unknown): Promise<T>
}

export const API_BASE = '/admin/api'

interface Envelope {
  code?: number
  message?: string
  data?: unknown
}

export function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const qs = params.toString()
  return qs ? `${path}${path.includes('?') ? '&' : '?'}${qs}` : path
}

export interface HttpOptions {
  /** the CSRF token of the current session, if any */
  csrf(): string | null
  /** called when the server answers 401: the session is over */
  onSignedOut(): void
  fetch?: typeof fetch
}

export function createHttpApi(opts: HttpOptions): Api {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init))
  async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    const csrf = opts.csrf()
    if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf
    let res: Response
    try {
      res = await doFetch(API_BASE + path, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch {
      throw new ApiFailure(0, '网络连接失败，请稍后重试')
    }
    const json = (await res.json().catch(() => null)) as Envelope | null
    if (!res.ok || (json && typeof json.code === 'number' && json.code !== 200 && json.code !== 0)) {
      if (res.status === 401) opts.onSignedOut()
      throw new ApiFailure(res.status, json?.message || `请求失败（${res.status}）`)
    }
    return (json && 'data' in json ? json.data : json) as T
  }
  return {
    get: (path, query) => send('GET', withQuery(path, query)),
    post: (path, body) => send('POST', path, body ?? {}),
    put: (path, body) => send('PUT', path, body ?? {}),
    delete: (path, body) => send('DELETE', path, body),
  }
}

/** The message to show for anything a call threw. */
export function failureText(err: unknown): string {
  if (err instanceof ApiFailure) return err.message
  return '操作失败，请稍后重试'
}
