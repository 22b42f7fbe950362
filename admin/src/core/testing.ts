// A context for page model tests: a scripted API that records every call, a recording router and
// dialogs that answer as the test says.
import { ApiFailure, type Api } from './api'
import type { ConsoleContext } from './context'
import { createSession, type Operator } from './session'

type Handler = (body: any, query: Record<string, string>) => unknown

export interface Call {
  method: string
  path: string
  body?: any
  query: Record<string, string>
}

export interface FakeContext extends ConsoleContext {
  calls: Call[]
  /** answer `method path` (path without query) with a value or a function of the request */
  on(method: string, path: string, answer: unknown): FakeContext
  /** refuse `method path` with this status and message */
  refuse(method: string, path: string, status: number, message: string): FakeContext
  messages: { success: string[]; error: string[]; confirm: string[] }
  /** what confirm() answers next */
  confirmAnswer: boolean
  routes: { how: 'push' | 'replace'; path: string; query?: Record<string, string> }[]
  /** calls other than GET, as "METHOD path" */
  writes(): string[]
}

export function createFakeContext(operator?: Partial<Operator>): FakeContext {
  const handlers = new Map<string, Handler>()
  const session = createSession()
  session.checked = true
  if (operator) {
    session.operator = { id: 1, username: 'op', name: '运营', role: 'admin', ...operator }
    session.csrf = 'csrf-test'
  }
  const ctx: FakeContext = {
    calls: [],
    messages: { success: [], error: [], confirm: [] },
    confirmAnswer: true,
    routes: [],
    session,
    now: () => 1_767_225_600, // 2026-01-01 08:00 in Shanghai
    on(method, path, answer) {
      handlers.set(`${method} ${path}`, typeof answer === 'function' ? (answer as Handler) : () => answer)
      return ctx
    },
    refuse(method, path, status, message) {
      handlers.set(`${method} ${path}`, () => {
        throw new ApiFailure(status, message)
      })
      return ctx
    },
    writes: () => ctx.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`),
    api: undefined as unknown as Api,
    ui: {
      success: (m) => void ctx.messages.success.push(m),
      error: (m) => void ctx.messages.error.push(m),
      confirm: async (m) => {
        ctx.messages.confirm.push(m)
        return ctx.confirmAnswer
      },
    },
    router: {
      push: (path, query) => void ctx.routes.push({ how: 'push', path, query }),
      replace: (path, query) => void ctx.routes.push({ how: 'replace', path, query }),
    },
  }
  const call = async (method: string, full: string, body?: unknown) => {
    const [path, qs] = full.split('?') as [string, string | undefined]
    const query = Object.fromEntries(new URLSearchParams(qs ?? ''))
    ctx.calls.push({ method, path, body, query })
    const h = handlers.get(`${method} ${path}`)
    if (!h) throw new ApiFailure(404, `no fake answer for ${method} ${path}`)
    // a copy, so a model that changes what it got cannot change the test's fixture
    return structuredClone(await h(body, query))
  }
  ctx.api = {
    get: (path, query) => {
      const params = new URLSearchParams()
      for (const [k, v] of Object.entries(query ?? {}))
        if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
      const qs = params.toString()
      return call('GET', qs ? `${path}?${qs}` : path) as never
    },
    post: (path, body) => call('POST', path, body ?? {}) as never,
    put: (path, body) => call('PUT', path, body ?? {}) as never,
    delete: (path, body) => call('DELETE', path, body) as never,
  }
  return ctx
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0))
