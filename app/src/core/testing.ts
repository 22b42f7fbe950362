// A fake PageContext for model tests: real storage (in memory), session, checker, config and event
// bus; scripted api, router and phone ui that record what the model asked for.
import { memoryStorage } from '@/platform/storage'
import { createSession } from './session'
import { createChecker } from './shell/checker'
import { createEventBus } from '@/platform/events'
import { config, labelsFor } from './config'
import { createPaymentBridge } from './payment-bridge'
import type {
  ApiClient,
  ContextServices,
  Envelope,
  KeyValueStorage,
  ModalOptions,
  PageContext,
  Params,
  Router,
  RouteTarget,
} from './types'
import { RequestFailure } from './types'

export interface ApiCall {
  method: 'get' | 'post' | 'put' | 'delete' | 'upload'
  path: string
  params?: Params
}

type Reply = Envelope | RequestFailure | ((call: ApiCall) => Envelope | RequestFailure | Promise<Envelope>)

/**
 * Scripted api: `reply(method, path, answer)` queues an answer for the next call of that method and
 * path (path compared without its query text unless the script names one); unscripted calls fail
 * with status 0. Every call is kept in `calls`.
 */
export function fakeApi() {
  const calls: ApiCall[] = []
  const queues = new Map<string, Reply[]>()
  const fixed = new Map<string, Reply>()
  const key = (m: string, p: string) => `${m} ${p}`
  function take(call: ApiCall): Reply | undefined {
    for (const k of [key(call.method, call.path), key(call.method, call.path.split('?')[0])]) {
      const q = queues.get(k)
      if (q && q.length) return q.shift()
      if (fixed.has(k)) return fixed.get(k)
    }
    return undefined
  }
  async function run(call: ApiCall): Promise<Envelope> {
    calls.push(call)
    let r = take(call)
    if (typeof r === 'function') r = await r(call)
    if (!r) throw new RequestFailure(`no scripted answer for ${call.method} ${call.path}`, 0)
    if (r instanceof RequestFailure) throw r
    return r
  }
  const api: ApiClient = {
    get: (path, params) => run({ method: 'get', path, params }),
    post: (path, params) => run({ method: 'post', path, params }),
    put: (path, params) => run({ method: 'put', path, params }),
    delete: (path) => run({ method: 'delete', path }),
    upload: (path, file) => run({ method: 'upload', path, params: file as unknown as Params }) as any,
  }
  return {
    api,
    calls,
    /** queue one answer */
    reply(method: ApiCall['method'], path: string, answer: Reply) {
      const k = key(method, path)
      queues.set(k, [...(queues.get(k) ?? []), answer])
    },
    /** answer every call of this method and path the same way */
    always(method: ApiCall['method'], path: string, answer: Reply) {
      fixed.set(key(method, path), answer)
    },
    ok<T>(data: T, code = 200): Envelope<T> {
      return { code, message: 'ok', data }
    },
    fail(status = 500, message = '失败') {
      return new RequestFailure(message, status, { code: status, message, data: null })
    },
    callsTo(path: string) {
      return calls.filter((c) => c.path.split('?')[0] === path.split('?')[0])
    },
  }
}

/** `beneath`: the pages already open under the first one, bottom first */
export function fakeRouter(initial = 'pages/index/index', beneath: string[] = []) {
  const log: { op: string; route: string }[] = []
  let stack = [...beneath, initial]
  const norm = (t: RouteTarget | string) => {
    const r = typeof t === 'string' ? t : t.route
    if (typeof t !== 'string' && t.query && Object.keys(t.query).length)
      return r + (r.includes('?') ? '&' : '?') + new URLSearchParams(t.query).toString()
    return r
  }
  const strip = (r: string) => r.replace(/^\//, '').split('?')[0]
  const router: Router & { log: typeof log } = {
    log,
    push(t) {
      log.push({ op: 'push', route: norm(t) })
      stack.push(strip(norm(t)))
    },
    redirectTo(t) {
      log.push({ op: 'redirectTo', route: norm(t) })
      stack[stack.length - 1] = strip(norm(t))
    },
    reLaunch(t) {
      log.push({ op: 'reLaunch', route: norm(t) })
      stack = [strip(norm(t))]
    },
    switchTab(t) {
      log.push({ op: 'switchTab', route: norm(t) })
      stack = [strip(norm(t))]
    },
    back(delta = 1) {
      log.push({ op: 'back', route: String(delta) })
      stack.splice(Math.max(1, stack.length - delta))
    },
    backTo(t) {
      // the fake keeps routes without their query: the nearest page of that route counts
      const route = strip(norm(t))
      const at = stack.lastIndexOf(route, stack.length - 2)
      if (at < 0) return false
      router.back(stack.length - 1 - at)
      return true
    },
    currentRoute: () => stack[stack.length - 1] ?? '/',
    depth: () => stack.length,
  }
  return router
}

export function fakeUi() {
  const toasts: { title: string; icon?: string; duration?: number }[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  let loading = false
  return {
    toasts,
    modals,
    get loading() {
      return loading
    },
    /** queue the answers of the next modal dialogs (true = confirm) */
    answerModal(...a: boolean[]) {
      modalAnswers.push(...a)
    },
    answerSheet(...a: number[]) {
      sheetAnswers.push(...a)
    },
    ui: {
      showToast(o: { title: string; icon?: 'success' | 'none' | 'fail'; duration?: number }) {
        toasts.push(o)
      },
      showModal(o: ModalOptions) {
        modals.push(o)
        const confirm = modalAnswers.length ? modalAnswers.shift()! : false
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      showLoading() {
        loading = true
      },
      hideLoading() {
        loading = false
      },
      showActionSheet() {
        return Promise.resolve(sheetAnswers.length ? sheetAnswers.shift()! : -1)
      },
    },
  }
}

export interface FakeContext extends PageContext {
  fake: {
    api: ReturnType<typeof fakeApi>
    router: ReturnType<typeof fakeRouter>
    ui: ReturnType<typeof fakeUi>
    /** texts passed to aids.toast */
    toasts: string[]
    titles: string[]
    pullDownStops: number
    backToLogin: number
    shares: unknown[][]
    badge: number[]
  }
}

/**
 * Build a context for one model; `storage` may be shared to simulate a restart; `beneath` lists the
 * pages open under `route` (none: the page was opened alone, from a link or a reload).
 */
export function createFakeContext(
  opts: { storage?: KeyValueStorage; route?: string; beneath?: string[] } = {},
): FakeContext {
  const storage = opts.storage ?? memoryStorage()
  const api = fakeApi()
  const router = fakeRouter(opts.route, opts.beneath)
  const ui = fakeUi()
  const badge: number[] = []
  const fake: FakeContext['fake'] = {
    api,
    router,
    ui,
    toasts: [],
    titles: [],
    pullDownStops: 0,
    backToLogin: 0,
    shares: [],
    badge,
  }
  const session = createSession(storage, { onBadge: (n) => badge.push(n) })
  const services: ContextServices = {
    labels: labelsFor(session.locale || 'zh'),
    // the real bridge over this context's fakes; tests that record payments put their own in
    payment: createPaymentBridge({
      get api() {
        return ctx.api
      },
      get router() {
        return ctx.router
      },
      get aids() {
        return ctx.aids
      },
      get platform() {
        return ctx.platform
      },
    }),
  }
  const ctx: FakeContext = {
    api: api.api,
    session,
    storage,
    router,
    config,
    checker: createChecker(),
    events: createEventBus(),
    aids: {
      toast: (t) => void fake.toasts.push(t),
      backToLogin: () => {
        fake.backToLogin++
        storage.set('backToPage', JSON.stringify({ route: '/' + router.currentRoute(), query: {} }))
        router.push('/pages/public/login')
      },
      platformGroupFilter: () => 'app',
      handleAppShare: (...a) => void fake.shares.push(a),
    },
    platform: {
      ui: ui.ui,
      system: { getInfo: () => Promise.resolve({ platform: 'android', statusBarHeight: 24 }) },
      push: { register: () => {} },
    },
    bars: { StatusBar: 24, CustomBar: 74 },
    page: {
      setTitle: (t) => void fake.titles.push(t),
      stopPullDownRefresh: () => void fake.pullDownStops++,
      startPullDownRefresh: () => {},
      pageScrollTo: () => {},
    },
    services,
    fake,
  }
  return ctx
}

/** Let pending promise handlers run (answers of the fake api resolve on the microtask queue). */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
