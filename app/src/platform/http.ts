// The phone's HTTP client behind a small interface; the web implementation uses fetch.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  /** full address including any query text */
  url: string
  headers: Record<string, string>
  /** JSON body (POST, PUT) */
  body?: unknown
  timeoutMs: number
}

export interface HttpUploadRequest {
  url: string
  headers: Record<string, string>
  /** multipart field name of the file */
  field: string
  /** the file itself, or an address the platform can read it from (blob:, data:, file URL) */
  file: string | Blob
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** the parsed JSON body; undefined when the body is empty or not JSON */
  data: unknown
}

/** Rejects with TransportError when no HTTP answer came back; any HTTP status resolves. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: HttpUploadRequest): Promise<HttpResponse>
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
}

function fileName(blob: Blob): string {
  const named = (blob as { name?: unknown }).name
  if (typeof named === 'string' && named) return named
  return 'upload.' + (EXT[blob.type] ?? 'bin')
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** fetch with an abort after `timeoutMs`; time-outs and network errors become TransportError. */
export function fetchTransport(fetchImpl: FetchFn = (i, o) => globalThis.fetch(i, o)): HttpTransport {
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, timeoutMs)
    try {
      const res = await fetchImpl(url, { ...init, signal: abort.signal })
      return { status: res.status, data: await readBody(res) }
    } catch (e) {
      if (timedOut) throw new TransportError('timeout', true)
      throw new TransportError(e instanceof Error ? e.message : 'network error')
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request(req) {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      if (req.body !== undefined && req.method !== 'GET' && req.method !== 'DELETE') {
        headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.body)
      }
      return send(req.url, init, req.timeoutMs)
    },
    async upload(req) {
      let blob: Blob
      if (typeof req.file === 'string') {
        try {
          blob = await (await fetchImpl(req.file)).blob()
        } catch (e) {
          throw new TransportError(e instanceof Error ? e.message : 'file not readable')
        }
      } else {
        blob = req.file
      }
      const form = new FormData()
      form.append(req.field, blob, fileName(blob))
      // no Content-Type: fetch sets the multipart boundary itself
      return send(
        req.url,
        { method: 'POST', headers: { Accept: 'application/json', ...req.headers }, body: form },
        req.timeoutMs,
      )
    },
  }
}

/** An answer asked for before the app ran (index.html asks for the feed's first page). */
export interface PrimedRequest {
  url: string
  /** the Authorization header it was sent with ('' when none) */
  auth: string
  /** the status and body text, or null when no answer came */
  reply: Promise<{ status: number; text: string } | null>
}

/**
 * A transport that answers the first GET of the primed address from the answer already on its way,
 * when the headers agree; any other request, and that one on a mismatch or a failed answer, goes
 * out as usual. The primed answer is used at most once, and dropped at the first request for the
 * same path, so a later reload never gets it.
 */
export function primedTransport(
  inner: HttpTransport,
  primed: PrimedRequest | null | undefined,
): HttpTransport {
  let held = primed ?? null
  const pathOf = (url: string) => url.split('?')[0]
  return {
    async request(req) {
      const p = held
      if (!p || req.method !== 'GET' || pathOf(req.url) !== pathOf(p.url)) return inner.request(req)
      held = null
      if (req.url !== p.url || (req.headers.Authorization ?? '') !== p.auth) return inner.request(req)
      const got = await p.reply.catch(() => null)
      if (!got) return inner.request(req)
      let data: unknown
      try {
        data = got.text ? JSON.parse(got.text) : undefined
      } catch {
        data = undefined
      }
      return { status: got.status, data }
    },
    upload: (req) => inner.upload(req),
  }
}
