/*
 * Runs the real router against a fake browser history and compares the entries and recorded
 * history calls with the page stack. Traversals move the fake's cursor at once but hold their
 * popstate until flush, so a case can act in between, as code can in a browser. The deepLink cases
 * need neither and check plain input and output.
 */
import { describe, expect, it } from 'vitest'
import { deepLink, syncHistory, type HistoryEnv } from './history'
import { createRouter } from '@/core/shell/router'
import type { PageEntry } from '@/core/config/pages.types'

const registry: PageEntry[] = [
  { route: 'pages/index/index', title: null, tab: 0 },
  { route: 'pages/index/worker', title: null, tab: 1 },
  { route: 'pages/jobs/detail', title: null },
  { route: 'pages/set/set', title: '设置' },
]

/** A browser history: entries, a cursor, popstate delivered when the test flushes it. */
function fakeHistory(startUrl = '/') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: startUrl }]
  let at = 0
  const listeners = new Set<(s: unknown) => void>()
  const pending: (() => void)[] = []
  const calls: string[] = []
  const travel = (delta: number) => {
    // Stays within the entries: going back from the first one leaves the cursor in place and
    // queues no popstate.
    const to = Math.min(Math.max(at + delta, 0), entries.length - 1)
    if (to === at) return
    at = to
    // The state is looked up on delivery, so a listener gets the entry the cursor stands on by
    // then.
    pending.push(() => listeners.forEach((fn) => fn(entries[at].state)))
  }
  const env: HistoryEnv = {
    history: {
      get state() {
        return entries[at].state
      },
      pushState(state, _u, url) {
        calls.push(`push ${url}`)
        // A push drops the entries ahead of the cursor, as a browser does, so the forward key has
        // nothing left to reach.
        entries.splice(at + 1)
        entries.push({ state, url })
        at++
      },
      replaceState(state, _u, url) {
        calls.push(`replace ${url}`)
        entries[at] = { state, url }
      },
      go(delta) {
        calls.push(`go ${delta}`)
        travel(delta)
      },
    },
    get location() {
      // "/pages/jobs/detail?id=7" gives that path and "?id=7"; without a query, search is an empty
      // text, like window.location.
      const [pathname, search = ''] = entries[at].url.split('?')
      return { pathname, search: search ? '?' + search : '' }
    },
    onPopState(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  return {
    env,
    calls,
    /** the user presses the browser's back (or forward) key */
    key: travel,
    /** delivers the popstate events the browser queued */
    flush() {
      // Checks the queue again after each delivery, because a handler may itself call go; that
      // popstate is then delivered in the same flush.
      while (pending.length) pending.shift()!()
    },
    urls: () => entries.slice(0, at + 1).map((e) => e.url),
    forward: () => entries.slice(at + 1).map((e) => e.url),
  }
}

function setup() {
  const router = createRouter({ pages: registry })
  const h = fakeHistory()
  // The page is opened before syncHistory, whose first sync writes nothing for an empty stack.
  router.reLaunch('/pages/index/index')
  syncHistory(router, h.env)
  return { router, h }
}

describe('history sync', () => {
  it('mirrors the start page in the current entry, then push and redirect', () => {
    const { router, h } = setup()
    router.push('/pages/jobs/detail?id=7')
    router.redirectTo('/pages/set/set')
    expect(h.calls).toEqual([
      'replace /pages/index/index',
      'push /pages/jobs/detail?id=7',
      'replace /pages/set/set',
    ])
    expect(h.urls()).toEqual(['/pages/index/index', '/pages/set/set'])
  })

  it('rewinds with history.go on back and ignores the popstate of its own traversal', () => {
    const { router, h } = setup()
    router.push('/pages/jobs/detail?id=1')
    router.push('/pages/set/set')
    // Empties the array in place, since the fake keeps writing to this same one.
    h.calls.length = 0
    router.back(2)
    h.flush()
    expect(h.calls).toEqual(['go -2'])
    expect(router.depth()).toBe(1)
    expect(h.urls()).toEqual(['/pages/index/index'])
  })

  it.each([
    [
      'switchTab',
      (r: ReturnType<typeof createRouter>) => r.switchTab('/pages/index/worker'),
      '/pages/index/worker',
    ],
    [
      'reLaunch',
      (r: ReturnType<typeof createRouter>) => r.reLaunch('/pages/jobs/detail?id=3'),
      '/pages/jobs/detail?id=3',
    ],
  ])('%s rewinds to the first entry, then replaces it', (_name, op, url) => {
    const { router, h } = setup()
    router.push('/pages/jobs/detail?id=1')
    router.push('/pages/set/set')
    h.calls.length = 0
    op(router)
    // No page survives, so the mirror of three is cut to its first entry, two steps back. The
    // replace must wait for the popstate, or it could hit an entry the browser is about to leave.
    expect(h.calls).toEqual(['go -2'])
    h.flush()
    expect(h.calls).toEqual(['go -2', `replace ${url}`])
    expect(h.urls()).toEqual([url])
  })

  it('a push while the rewind is under way lands after it', () => {
    const { router, h } = setup()
    router.push('/pages/set/set')
    router.switchTab('/pages/index/worker')
    router.push('/pages/jobs/detail?id=9')
    // The push found a rewind pending and wrote nothing. The popstate runs sync on the whole
    // stack, which replaces the first entry and then pushes the second.
    h.flush()
    expect(h.urls()).toEqual(['/pages/index/worker', '/pages/jobs/detail?id=9'])
  })

  it('the back key closes the top page; the browser is not moved again', () => {
    const { router, h } = setup()
    router.push('/pages/jobs/detail?id=1')
    router.push('/pages/set/set')
    h.calls.length = 0
    h.key(-1)
    // The entry reached has depth 2 against a mirror of 3, so the mirror is cut and router.back(1)
    // follows; the sync after it finds both equal.
    h.flush()
    expect(router.currentRoute()).toBe('pages/jobs/detail')
    expect(h.calls).toEqual([])
    h.key(-1)
    h.flush()
    expect(router.currentRoute()).toBe('pages/index/index')
    expect(router.depth()).toBe(1)
  })

  it('the forward key is undone: closed pages do not come back', () => {
    const { router, h } = setup()
    router.push('/pages/set/set')
    h.key(-1)
    h.flush()
    h.calls.length = 0
    h.key(1)
    // The entry ahead has depth 2 while the mirror holds 1, so one step back is made; this flush
    // delivers the popstate of both moves.
    h.flush()
    expect(h.calls).toEqual(['go -1'])
    expect(router.depth()).toBe(1)
    expect(h.urls()).toEqual(['/pages/index/index'])
  })

  it('an entry it did not write opens that address afresh', () => {
    const router = createRouter({ pages: registry })
    const h = fakeHistory('/pages/set/set')
    h.env.history.pushState({ other: 1 }, '', '/pages/jobs/detail?id=2')
    router.reLaunch('/pages/index/index')
    syncHistory(router, h.env)
    // Goes to the starting entry, whose state is null; syncHistory had only replaced the one above
    // it. Its address is therefore opened as a new stack.
    h.key(-1)
    h.flush()
    expect(router.currentRoute()).toBe('pages/set/set')
    expect(router.depth()).toBe(1)
  })
  it('goes on without the popstate of a traversal the browser never reports', () => {
    const router = createRouter({ pages: registry })
    const h = fakeHistory()
    const timers: (() => void)[] = []
    // Keeps the time-out callbacks for the test to run by hand, so no real waiting is needed.
    const env: HistoryEnv = { ...h.env, location: h.env.location, setTimeout: (fn) => timers.push(fn) }
    // This go only records the call, so no popstate is queued and syncing stays on hold until the
    // timer callback runs.
    env.history = { ...h.env.history, state: null, go: (d) => void h.calls.push(`go ${d}`) }
    router.reLaunch('/pages/index/index')
    syncHistory(router, env)
    router.push('/pages/set/set')
    router.switchTab('/pages/index/worker')
    expect(h.calls.at(-1)).toBe('go -1')
    timers.forEach((fn) => fn())
    expect(h.calls.at(-1)).toBe('replace /pages/index/worker')
  })
})

describe('deepLink', () => {
  const isPage = (r: string) => registry.some((p) => p.route === r)
  it.each([
    ['/pages/jobs/detail', '?id=7', { route: '/pages/jobs/detail', query: { id: '7' } }],
    ['/pages/index/worker', '', { route: '/pages/index/worker', query: {} }],
    ['/', '', { route: '/pages/index/index', query: {} }],
    ['/', '?promoter_code=A1', { route: '/pages/index/index', query: { promoter_code: 'A1' } }],
    ['/pages/cart/cart', '?x=1', { route: '/pages/index/index' }],
    ['/favicon.ico', '', { route: '/pages/index/index' }],
  ])('%s%s', (pathname, search, target) => {
    // The last two rows expect no query: it belonged to an address that is not a page, while the
    // bare "/" hands its query to the entry page.
    expect(deepLink({ pathname, search }, isPage, 'pages/index/index')).toEqual(target)
  })
})
