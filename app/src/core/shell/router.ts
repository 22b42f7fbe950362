// The client's own page stack. Plain TypeScript (Vue's reactivity only, so the view can draw it):
// push, redirectTo, reLaunch, switchTab, back, with the page life cycle the screens rely on.
import { markRaw, reactive, shallowReactive } from 'vue'
import type { PageEntry } from '../config/pages.types'
import type { PageHooks, Query, Router, RouteTarget, ShareInfo } from '../types'

/** What the view draws for one page; changed through the page handle. */
export interface PageView {
  title: string
  /** pull-down indicator shown */
  refreshing: boolean
  /** scroll position asked for by the model (pageScrollTo); the frame applies and clears it */
  scrollTo: number | null
}

export interface PageInstance {
  readonly id: number
  /** registry route without leading "/" */
  readonly route: string
  readonly query: Query
  readonly entry: PageEntry
  readonly isTab: boolean
  readonly view: PageView
  /** false once closed */
  readonly alive: boolean
  readonly hooks: PageHooks | undefined
  /** ties the model's hooks to this page: load with the query, then show when on top */
  attach(hooks: PageHooks): void
}

export type StackOp = 'push' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'back'

/** Lets the view layer (or a test) know that a page was opened or closed. */
export interface RouterHost {
  opened?(page: PageInstance): void
  closed?(page: PageInstance): void
  /** a page's load hook ran; `done` settles once what it started has (its first content is in) */
  loaded?(page: PageInstance, done: Promise<unknown>): void
}

export interface RouterOptions {
  pages: readonly PageEntry[]
  host?: RouterHost
  warn?: (message: string) => void
  /** the tab page `back` opens when a lone non-tab page (a shared link) is left */
  home?: string
}

export interface StackRouter extends Router {
  /** open pages from the bottom up; the first is the current tab page when one is open */
  readonly stack: readonly PageInstance[]
  /** every live page: the tab pages kept alive (tab order) and then the pushed pages */
  live(): PageInstance[]
  top(): PageInstance | undefined
  entry(route: string): PageEntry | undefined
  /** called after every operation that changed the stack */
  listen(fn: (op: StackOp) => void): () => void
  pullDownRefresh(): void
  reachBottom(): void
  shareAppMessage(): ShareInfo | void
  /** href of a page as the address bar shows it: "/pages/jobs/detail?id=7" */
  href(page: PageInstance): string
}

/** Splits "/pages/x/y?a=1" (or a {route, query} record) into route without "/" and query. */
export function parseTarget(t: RouteTarget | string): { route: string; query: Query } {
  const raw = (typeof t === 'string' ? t : t.route).split('#')[0]
  const at = raw.indexOf('?')
  const path = (at < 0 ? raw : raw.slice(0, at)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = at < 0 ? {} : parseQuery(raw.slice(at + 1))
  if (typeof t !== 'string' && t.query)
    for (const [k, v] of Object.entries(t.query)) if (v !== undefined && v !== null) query[k] = String(v)
  return { route: path, query }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parseQuery(text: string): Query {
  const q: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decode(eq < 0 ? part : part.slice(0, eq))
    if (k) q[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return q
}

export function queryText(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? '?' + parts.join('&') : ''
}

class Page implements PageInstance {
  readonly isTab: boolean
  readonly view: PageView
  alive = true
  hooks: PageHooks | undefined
  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
    readonly entry: PageEntry,
    private readonly onAttach: (page: Page) => void,
  ) {
    this.isTab = entry.tab !== undefined
    this.view = reactive({ title: entry.title ?? 'Dolvi', refreshing: false, scrollTo: null })
  }
  attach(hooks: PageHooks) {
    if (!this.alive || this.hooks) return
    this.hooks = hooks
    this.onAttach(this)
  }
}

export function createRouter(opts: RouterOptions): StackRouter {
  const byRoute = new Map(opts.pages.map((p) => [p.route, p]))
  const warn = opts.warn ?? ((m: string) => console.warn(m))
  const host = opts.host ?? {}
  const stack = shallowReactive<Page[]>([])
  /** tab pages kept alive across switches, by route */
  const tabs = shallowReactive(new Map<string, Page>())
  const listeners = new Set<(op: StackOp) => void>()
  let nextId = 1

  const top = (): Page | undefined => stack[stack.length - 1]
  const isTabRoute = (route: string) => byRoute.get(route)?.tab !== undefined

  function call<K extends keyof PageHooks>(
    page: Page,
    name: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ) {
    const fn = page.hooks?.[name] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return undefined
    try {
      return fn.apply(page.hooks, args)
    } catch (e) {
      // one page's faulty handler must not break navigation
      console.error(`[router] ${name} of ${page.route} failed`, e)
      return undefined
    }
  }

  function attached(page: Page) {
    const loading = call(page, 'onLoad', { ...page.query })
    host.loaded?.(
      page,
      Promise.resolve(loading).catch(() => {}),
    )
    if (top() === page) call(page, 'onShow')
  }

  /** opens a new page on top of the stack */
  function open(route: string, query: Query) {
    // the page object itself stays raw; its view record is the reactive part
    const page = markRaw(new Page(nextId++, route, query, byRoute.get(route)!, attached))
    if (page.isTab) tabs.set(route, page)
    stack.push(page)
    host.opened?.(page)
  }

  function close(page: Page) {
    if (!page.alive) return
    call(page, 'onUnload')
    page.alive = false
    if (page.isTab && tabs.get(page.route) === page) tabs.delete(page.route)
    host.closed?.(page)
  }

  const show = (p: Page | undefined) => p && call(p, 'onShow')
  const hide = (p: Page | undefined) => p && call(p, 'onHide')
  const emit = (op: StackOp) => listeners.forEach((fn) => fn(op))

  /** resolves a target to a registry route, or warns and gives undefined */
  function resolve(t: RouteTarget | string, op: StackOp) {
    const r = parseTarget(t)
    if (!byRoute.has(r.route)) {
      warn(`[router] ${op}: "${r.route}" is not a page of the registry`)
      return undefined
    }
    return r
  }

  function doSwitchTab(route: string, query: Query) {
    // every pushed page closes, from the top down
    while (stack.length && !top()!.isTab) close(stack.pop()!)
    const current = top()
    if (current?.route === route) return void show(current)
    if (current) {
      hide(current)
      stack.pop()
    }
    const kept = tabs.get(route)
    if (kept) {
      stack.push(kept)
      show(kept)
    } else open(route, query)
  }

  const router: StackRouter = {
    stack,
    live() {
      const tabPages = opts.pages.flatMap((p) => tabs.get(p.route) ?? [])
      return [...tabPages, ...stack.filter((p) => !p.isTab)]
    },
    top,
    entry: (route) => byRoute.get(route.replace(/^\/+/, '')),
    listen(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    push(t) {
      const r = resolve(t, 'push')
      if (!r) return
      if (isTabRoute(r.route)) return router.switchTab(t)
      hide(top())
      open(r.route, r.query)
      emit('push')
    },
    redirectTo(t) {
      const r = resolve(t, 'redirectTo')
      if (!r) return
      if (isTabRoute(r.route)) return router.switchTab(t)
      const old = stack.pop()
      if (old?.isTab)
        hide(old) // a tab page leaves the stack but stays alive for the next switch
      else if (old) close(old)
      open(r.route, r.query)
      emit('redirectTo')
    },
    reLaunch(t) {
      const r = resolve(t, 'reLaunch')
      if (!r) return
      while (stack.length) close(stack.pop()!)
      for (const p of [...tabs.values()]) close(p)
      open(r.route, r.query)
      emit('reLaunch')
    },
    switchTab(t) {
      const r = resolve(t, 'switchTab')
      if (!r) return
      if (!isTabRoute(r.route)) {
        warn(`[router] switchTab: "${r.route}" is not a tab page`)
        return
      }
      doSwitchTab(r.route, r.query)
      emit('switchTab')
    },
    back(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      if (n <= 0) {
        // a page opened alone (a shared link, a bookmark) leads into the app rather than nowhere
        const only = top()
        if (only && !only.isTab && opts.home && isTabRoute(parseTarget(opts.home).route))
          router.switchTab(opts.home)
        return
      }
      for (let i = 0; i < n; i++) close(stack.pop()!)
      show(top())
      emit('back')
    },
    backTo(t) {
      const { route, query } = parseTarget(t)
      const want = queryText(query)
      for (let i = stack.length - 2; i >= 0; i--) {
        const p = stack[i]
        if (p.route === route && queryText(p.query) === want) {
          router.back(stack.length - 1 - i)
          return true
        }
      }
      return false
    },
    currentRoute: () => top()?.route ?? '/',
    depth: () => stack.length,
    pullDownRefresh() {
      const p = top()
      if (p) call(p, 'onPullDownRefresh')
    },
    reachBottom() {
      const p = top()
      if (p) call(p, 'onReachBottom')
    },
    shareAppMessage() {
      const p = top()
      return p ? (call(p, 'onShareAppMessage') as ShareInfo | void) : undefined
    },
    href: (p) => '/' + p.route + queryText(p.query),
  }
  return router
}
