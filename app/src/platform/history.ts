// The address bar mirrors the page stack: one browser history entry per open page, so a shared
// link opens its page, a reload restores it and the browser's back key goes back in the stack.
import type { RouteTarget } from '@/core/types'
import { parseQuery, type StackRouter } from '@/core/shell/router'

/** The part of window.history the mirror uses (a fake in tests). */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface HistoryEnv {
  history: HistoryLike
  location: { pathname: string; search: string }
  /** subscribes to popstate; gives the entry's state */
  onPopState(fn: (state: unknown) => void): () => void
  setTimeout?(fn: () => void, ms: number): unknown
  clearTimeout?(handle: unknown): void
}

interface EntryState {
  dolvi: string
  /** 1 for the bottom page */
  depth: number
  id: number
}

/** How long to wait for the popstate of our own history.go before going on without it. */
const REWIND_TIMEOUT_MS = 800

export function browserHistoryEnv(): HistoryEnv {
  return {
    history: window.history,
    location: window.location,
    onPopState(fn) {
      const h = (e: PopStateEvent) => fn(e.state)
      window.addEventListener('popstate', h)
      return () => window.removeEventListener('popstate', h)
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
  }
}

/**
 * The page an address opens at start: "/pages/..." of a registered route with its query (alone,
 * a tab route as that tab); anything else opens the entry page.
 */
export function deepLink(
  location: { pathname: string; search: string },
  isPage: (route: string) => boolean,
  entryPage: string,
  base = '/',
): RouteTarget {
  let path = location.pathname
  if (base !== '/' && path.startsWith(base)) path = '/' + path.slice(base.length)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query = parseQuery(location.search.replace(/^\?/, ''))
  if (route.startsWith('pages/') && isPage(route)) return { route: '/' + route, query }
  // the bare address keeps its query for the entry page ("/?promoter_code=…")
  return { route: '/' + entryPage.replace(/^\/+/, ''), ...(route === '' ? { query } : {}) }
}

export interface HistorySync {
  stop(): void
}

/**
 * Keeps the browser history equal to the stack: push → pushState, redirect → replaceState, pages
 * closed → history.go back (our own traversal, its popstate ignored), then the new pages. The
 * back key (a popstate to a lower entry) becomes router.back.
 */
export function syncHistory(
  router: StackRouter,
  env: HistoryEnv,
  opts: { entryPage: string } = { entryPage: 'pages/index/index' },
): HistorySync {
  const tag = Math.random().toString(36).slice(2)
  const { history } = env
  /** what the browser holds for our pages, bottom up; the browser stands on the last one */
  let mirror: { id: number; url: string }[] = []
  let awaiting = false
  let timer: unknown

  const write = (kind: 'push' | 'replace', i: number, page: { id: number; url: string }) => {
    const state: EntryState = { dolvi: tag, depth: i + 1, id: page.id }
    if (kind === 'push') history.pushState(state, '', page.url)
    else history.replaceState(state, '', page.url)
    mirror[i] = page
  }

  /** our own traversal: its popstate is not a back key */
  function traverse(delta: number) {
    awaiting = true
    history.go(delta)
    // if the browser never reports the traversal (history shorter than we thought), go on anyway
    if (env.setTimeout)
      timer = env.setTimeout(() => {
        if (!awaiting) return
        awaiting = false
        sync()
      }, REWIND_TIMEOUT_MS)
  }

  function sync() {
    if (awaiting) return
    const wanted = router.stack.map((p) => ({ id: p.id, url: router.href(p) }))
    if (!wanted.length) return
    let same = 0
    while (same < mirror.length && same < wanted.length && mirror[same].id === wanted[same].id) same++
    // the entry to stand on: the first that differs (it is replaced), never beyond either list
    const at = mirror.length ? Math.min(same, wanted.length - 1, mirror.length - 1) : 0
    if (mirror.length > at + 1) {
      const count = mirror.length - 1 - at
      mirror = mirror.slice(0, at + 1)
      traverse(-count)
      return
    }
    if (mirror[at]?.id !== wanted[at].id) write('replace', at, wanted[at])
    for (let i = at + 1; i < wanted.length; i++) write('push', i, wanted[i])
  }

  function onPop(raw: unknown) {
    if (awaiting) {
      awaiting = false
      if (timer !== undefined) env.clearTimeout?.(timer)
      sync()
      return
    }
    const state = raw as Partial<EntryState> | null
    if (!state || state.dolvi !== tag || typeof state.depth !== 'number') {
      // an entry we did not write (an older load of the app, a hand-edited address): open it afresh
      mirror = []
      router.reLaunch(deepLink(env.location, (r) => !!router.entry(r), opts.entryPage))
      return
    }
    const depth = state.depth
    if (depth < mirror.length) {
      // the back key: the browser already stands on the lower entry
      mirror = mirror.slice(0, depth)
      if (router.depth() > depth) router.back(router.depth() - depth)
      else sync()
    } else if (depth > mirror.length) {
      // the forward key cannot reopen closed pages: step back to where the stack is
      traverse(mirror.length - depth)
    }
  }

  const unlisten = router.listen(() => sync())
  const unpop = env.onPopState(onPop)
  sync()
  return {
    stop() {
      unlisten()
      unpop()
      if (timer !== undefined) env.clearTimeout?.(timer)
    },
  }
}
