/*
 * Runs the page stack over a small registry and compares two results of an operation: the pages
 * left on the stack and the hook calls in their order. In most cases a host attaches logging hooks
 * the moment a page opens, so loads, shows, hides and unloads land in one shared log. Another
 * group opens pages without hooks and attaches them later, when the page may be covered or closed.
 * The rest covers page events, the settling of a load, a hook that throws, the real registry and
 * address parsing. Routers are built afresh for each test, so page ids start at 1 again.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRouter, parseTarget, type PageInstance, type StackRouter } from './router'
import type { PageEntry } from '../config/pages.types'
import { config } from '../config'

/**
 * Having a `tab` at all makes an entry a tab page, and 0 counts too, because the router compares
 * with undefined. The order of this array also matters: `live()` lists kept tabs in registry
 * order.
 */
const registry: PageEntry[] = [
  { route: 'pages/index/index', title: null, tab: 0 },
  { route: 'pages/index/worker', title: null, tab: 1 },
  { route: 'pages/notify/notify', title: '消息中心', tab: 3 },
  { route: 'pages/jobs/detail', title: null },
  { route: 'pages/set/set', title: '设置' },
  { route: 'pages/public/login', title: '登录' },
]

/**
 * Drops the first path segment, so "pages/jobs/detail" becomes "jobs/detail" in the expected
 * lists.
 */
const short = (route: string) => route.split('/').slice(1).join('/')

/** A router whose pages attach logging hooks as soon as they open (as a mounted view would). */
function setup(attach = true) {
  const log: string[] = []
  const warn = vi.fn()
  const hooksOf = (p: PageInstance) => {
    // The id tells a kept page from one opened again on the same route: index/index#1 is the first
    // tab page, index/index#4 a fresh one.
    const name = `${short(p.route)}#${p.id}`
    return {
      // The query is logged only when it has keys, so a plain load reads "index/index#1 load".
      onLoad: (q: Record<string, string>) =>
        log.push(`${name} load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      onPullDownRefresh: () => log.push(`${name} pullDown`),
      onReachBottom: () => log.push(`${name} reachBottom`),
    }
  }
  // With `attach` false the host is empty: pages open without hooks and nothing is logged until a
  // test attaches them itself.
  const router = createRouter({
    pages: registry,
    warn,
    home: '/pages/index/index',
    host: attach ? { opened: (p) => p.attach(hooksOf(p)) } : {},
  })
  return { router, log, warn, hooksOf }
}

const stackOf = (r: StackRouter) => r.stack.map((p) => `${short(p.route)}#${p.id}`)

type Step = (r: StackRouter) => void
/**
 * The home tab takes id 1 here, so the next page opened in a case gets id 2.
 */
const start: Step = (r) => r.reLaunch('/pages/index/index')

describe('router operations', () => {
  // `before` builds the starting stack, and `calls` holds only what `op` causes. Ids count on from
  // `before`, and a closed page's id is not used again.
  const cases: { name: string; before: Step[]; op: Step; stack: string[]; calls: string[] }[] = [
    {
      name: 'push covers the top page, opens the new one with its query',
      before: [start],
      op: (r) => r.push('/pages/jobs/detail?id=7'),
      stack: ['index/index#1', 'jobs/detail#2'],
      calls: ['index/index#1 hide', 'jobs/detail#2 load {"id":"7"}', 'jobs/detail#2 show'],
    },
    {
      name: 'push with a {route, query} record merges the query text',
      before: [start],
      // The record's query is laid over the one in the text, so id 7 becomes 8. An overwritten key
      // keeps its place, which is why "id" still comes before "from" in the logged JSON.
      op: (r) => r.push({ route: '/pages/jobs/detail?id=7', query: { from: 'share', id: '8' } }),
      stack: ['index/index#1', 'jobs/detail#2'],
      calls: ['index/index#1 hide', 'jobs/detail#2 load {"id":"8","from":"share"}', 'jobs/detail#2 show'],
    },
    {
      name: 'redirectTo closes the top page and opens the new one in its place',
      before: [start, (r) => r.push('/pages/set/set')],
      op: (r) => r.redirectTo('/pages/jobs/detail?id=1'),
      stack: ['index/index#1', 'jobs/detail#3'],
      calls: ['set/set#2 unload', 'jobs/detail#3 load {"id":"1"}', 'jobs/detail#3 show'],
    },
    {
      name: 'back closes the top page and shows the one below',
      before: [start, (r) => r.push('/pages/set/set')],
      op: (r) => r.back(),
      stack: ['index/index#1'],
      calls: ['set/set#2 unload', 'index/index#1 show'],
    },
    {
      name: 'back(2) closes two pages from the top down',
      before: [start, (r) => r.push('/pages/set/set'), (r) => r.push('/pages/jobs/detail?id=1')],
      op: (r) => r.back(2),
      stack: ['index/index#1'],
      calls: ['jobs/detail#3 unload', 'set/set#2 unload', 'index/index#1 show'],
    },
    {
      name: 'back beyond the bottom keeps the first page',
      before: [start, (r) => r.push('/pages/set/set')],
      // The step count is capped at the stack length less one: min(9, 2 - 1) = 1, so only the set
      // page closes.
      op: (r) => r.back(9),
      stack: ['index/index#1'],
      calls: ['set/set#2 unload', 'index/index#1 show'],
    },
    {
      name: 'back on the only page (a quit page) does nothing',
      before: [start],
      // Here the cap gives 0 steps. The way out to the home tab is meant for a lone non-tab page,
      // so a tab page stays as it is.
      op: (r) => r.back(),
      stack: ['index/index#1'],
      calls: [],
    },
    {
      name: 'switchTab closes every pushed page and shows the new tab',
      before: [start, (r) => r.push('/pages/set/set'), (r) => r.push('/pages/jobs/detail?id=1')],
      // Pushed pages are closed, but the tab page beneath them is only hidden, since it is kept
      // for a later switch.
      op: (r) => r.switchTab('/pages/index/worker'),
      stack: ['index/worker#4'],
      calls: [
        'jobs/detail#3 unload',
        'set/set#2 unload',
        'index/index#1 hide',
        'index/worker#4 load',
        'index/worker#4 show',
      ],
    },
    {
      name: 'switchTab to the current tab closes pushed pages and shows it again',
      before: [start, (r) => r.push('/pages/set/set')],
      // The tab was already hidden when the page was pushed over it, so it gets a show with no
      // second hide and no load.
      op: (r) => r.switchTab('/pages/index/index'),
      stack: ['index/index#1'],
      calls: ['set/set#2 unload', 'index/index#1 show'],
    },
    {
      name: 'a tab page is a singleton: switching back shows the kept page without a new load',
      before: [start, (r) => r.switchTab('/pages/index/worker')],
      op: (r) => r.switchTab('/pages/index/index'),
      stack: ['index/index#1'],
      calls: ['index/worker#2 hide', 'index/index#1 show'],
    },
    {
      name: 'push of a tab route switches tabs',
      before: [start, (r) => r.push('/pages/set/set')],
      // The router passes a tab route on to `switchTab` before it touches the stack, so the calls
      // match those of a direct switch.
      op: (r) => r.push('/pages/notify/notify'),
      stack: ['notify/notify#3'],
      calls: ['set/set#2 unload', 'index/index#1 hide', 'notify/notify#3 load', 'notify/notify#3 show'],
    },
    {
      name: 'redirectTo a tab route switches tabs',
      before: [start, (r) => r.push('/pages/public/login')],
      op: (r) => r.redirectTo('/pages/index/index'),
      stack: ['index/index#1'],
      calls: ['public/login#2 unload', 'index/index#1 show'],
    },
    {
      name: 'reLaunch of a tab closes every page, kept tabs included, and loads the tab afresh',
      before: [start, (r) => r.switchTab('/pages/index/worker'), (r) => r.push('/pages/set/set')],
      // The stack empties first, top down: set#3, then worker#2. Tab index#1 is by then only in
      // the map of kept tabs, so it closes last, and the reopened tab must get a new id and a new
      // load.
      op: (r) => r.reLaunch('/pages/index/index'),
      stack: ['index/index#4'],
      calls: [
        'set/set#3 unload',
        'index/worker#2 unload',
        'index/index#1 unload',
        'index/index#4 load',
        'index/index#4 show',
      ],
    },
    {
      name: 'reLaunch of a non-tab route leaves that page alone',
      before: [start, (r) => r.push('/pages/set/set')],
      op: (r) => r.reLaunch('/pages/jobs/detail?id=3'),
      stack: ['jobs/detail#3'],
      calls: [
        'set/set#2 unload',
        'index/index#1 unload',
        'jobs/detail#3 load {"id":"3"}',
        'jobs/detail#3 show',
      ],
    },
    {
      name: 'back on a non-tab page opened alone (a shared link) leads to the home tab',
      before: [(r) => r.reLaunch('/pages/jobs/detail?id=3')],
      // Zero steps are possible, but the only page is not a tab and `home` is given, so the router
      // switches to the home tab, which closes the shared page on the way.
      op: (r) => r.back(),
      stack: ['index/index#2'],
      calls: ['jobs/detail#1 unload', 'index/index#2 load', 'index/index#2 show'],
    },
    {
      name: 'backTo the covered page that shows the target closes the pages above it',
      before: [
        start,
        (r) => r.push('/pages/jobs/detail?id=3'),
        (r) => r.push('/pages/set/set'),
        (r) => r.push('/pages/public/login'),
      ],
      // The search starts just below the top, at index 2 of the four pages, and finds the match at
      // index 1. That makes back(4 - 1 - 1) = back(2).
      op: (r) => void r.backTo({ route: '/pages/jobs/detail', query: { id: '3' } }),
      stack: ['index/index#1', 'jobs/detail#2'],
      calls: ['public/login#4 unload', 'set/set#3 unload', 'jobs/detail#2 show'],
    },
    {
      name: 'backTo a page open with another query changes nothing',
      before: [start, (r) => r.push('/pages/jobs/detail?id=3'), (r) => r.push('/pages/public/login')],
      // Both route and query text must match. "?id=4" is not "?id=3", so no page is closed.
      op: (r) => void r.backTo('/pages/jobs/detail?id=4'),
      stack: ['index/index#1', 'jobs/detail#2', 'public/login#3'],
      calls: [],
    },
    {
      name: 'switchTab from a lone non-tab page closes it and opens the tab',
      before: [(r) => r.reLaunch('/pages/jobs/detail?id=3')],
      op: (r) => r.switchTab('/pages/index/index'),
      stack: ['index/index#2'],
      calls: ['jobs/detail#1 unload', 'index/index#2 load', 'index/index#2 show'],
    },
    {
      name: 'redirectTo from a tab page keeps the tab alive beside the new page',
      before: [start],
      // The tab leaves the stack but is hidden rather than unloaded. A later switch to it would
      // show page 1 again instead of loading a new one.
      op: (r) => r.redirectTo('/pages/set/set'),
      stack: ['set/set#2'],
      calls: ['index/index#1 hide', 'set/set#2 load', 'set/set#2 show'],
    },
    {
      name: 'an unknown route changes nothing',
      before: [start],
      // The target is resolved before the top page is hidden, so a bad route causes no stray hide.
      op: (r) => r.push('/pages/cart/cart'),
      stack: ['index/index#1'],
      calls: [],
    },
  ]

  it.each(cases)('$name', ({ before, op, stack, calls }) => {
    const { router, log } = setup()
    before.forEach((s) => s(router))
    // Emptied in place, because the hooks hold this same array. A new array would never receive
    // their entries.
    log.length = 0
    op(router)
    expect(stackOf(router)).toEqual(stack)
    expect(log).toEqual(calls)
  })

  it('warns about an unknown route or a non-tab switchTab, without throwing', () => {
    const { router, warn } = setup()
    start(router)
    router.push('/pages/order/order')
    router.switchTab('/pages/set/set')
    // One warning comes from the unknown route, the other from a known route that is not a tab.
    expect(warn).toHaveBeenCalledTimes(2)
    expect(router.depth()).toBe(1)
  })

  it('keeps a switched-away tab alive and lists live pages for the view', () => {
    const { router } = setup()
    start(router)
    router.switchTab('/pages/notify/notify')
    router.push('/pages/set/set')
    // The stack holds only notify and set at this point. The index page comes from the kept tabs,
    // and the view needs it in the list to keep it mounted.
    expect(router.live().map((p) => short(p.route))).toEqual(['index/index', 'notify/notify', 'set/set'])
    expect(router.top()!.route).toBe('pages/set/set')
  })
})

describe('attaching hooks after the page opened', () => {
  it('loads with the query then shows when the page is on top at attach time', () => {
    const { router, log, hooksOf } = setup(false)
    router.reLaunch('/pages/index/index')
    router.push('/pages/jobs/detail?id=5')
    const detail = router.top()!
    expect(log).toEqual([])
    // Late attaching gives the same order as attaching on open: the stored query goes to the load
    // hook, and show follows because the page is on top.
    detail.attach(hooksOf(detail))
    expect(log).toEqual(['jobs/detail#2 load {"id":"5"}', 'jobs/detail#2 show'])
  })

  it('only loads a page that is already covered, and shows it on return', () => {
    const { router, log, hooksOf } = setup(false)
    router.reLaunch('/pages/index/index')
    const feed = router.top()!
    router.push('/pages/set/set')
    // The set page covers the feed by now, so a show here would be wrong. It comes with `back`,
    // once the feed is on top.
    feed.attach(hooksOf(feed))
    expect(log).toEqual(['index/index#1 load'])
    router.back()
    expect(log).toEqual(['index/index#1 load', 'index/index#1 show'])
  })

  it('attaches once, and never to a closed page', () => {
    const { router, log, hooksOf } = setup(false)
    router.reLaunch('/pages/index/index')
    router.push('/pages/set/set')
    const set = router.top()!
    router.back()
    // The page was closed by `back`, so attaching must leave no load in the log.
    set.attach(hooksOf(set))
    const feed = router.top()!
    feed.attach(hooksOf(feed))
    // The second attach is ignored because the page already has hooks. Otherwise the log would
    // hold a second load and show.
    feed.attach(hooksOf(feed))
    expect(log).toEqual(['index/index#1 load', 'index/index#1 show'])
  })
})

describe('page events and current route', () => {
  it('dispatches pull-down and reach-bottom to the top page only', () => {
    const { router, log } = setup()
    start(router)
    router.push('/pages/set/set')
    log.length = 0
    router.pullDownRefresh()
    router.reachBottom()
    expect(log).toEqual(['set/set#2 pullDown', 'set/set#2 reachBottom'])
  })

  it('reports the top route without "/", and "/" with no page open', () => {
    const { router } = setup()
    expect(router.currentRoute()).toBe('/')
    start(router)
    router.push('/pages/jobs/detail?id=1')
    expect(router.currentRoute()).toBe('pages/jobs/detail')
    // The address is rebuilt from the parsed route and query, so it gains its leading "/" again.
    expect(router.href(router.top()!)).toBe('/pages/jobs/detail?id=1')
  })

  // The router wraps the hook's result in a promise and swallows a rejection. A hook that returns
  // nothing and one that fails therefore both count as settled, and only the pending promise keeps
  // the host waiting.
  it.each([
    { name: 'a load hook that returns nothing', onLoad: () => undefined, settles: true },
    { name: 'a load that resolves', onLoad: () => Promise.resolve('rows'), settles: true },
    { name: 'a load that fails', onLoad: () => Promise.reject(new Error('offline')), settles: true },
    { name: 'a load still under way', onLoad: () => new Promise(() => {}), settles: false },
  ])('tells the host when what $name started has settled', async ({ onLoad, settles }) => {
    const seen: string[] = []
    const router = createRouter({
      pages: registry,
      host: {
        opened: (p) => p.attach({ onLoad }),
        loaded: (p, done) => void done.then(() => seen.push(p.route)),
      },
    })
    router.reLaunch('/pages/index/index')
    // A timer runs after the queued promise callbacks, so any load that can settle has reached
    // `seen` by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual(settles ? ['pages/index/index'] : [])
  })

  it('a failing hook does not stop navigation', () => {
    const router = createRouter({
      pages: registry,
      host: {
        opened: (p) =>
          p.attach({
            // Pushing the set page hides the index page, which makes this throw halfway through
            // the push, before the new page is opened.
            onHide: () => {
              throw new Error('boom')
            },
          }),
      },
    })
    // The router logs the caught error, so the console is silenced for this test and restored at
    // the end.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    router.reLaunch('/pages/index/index')
    router.push('/pages/set/set')
    expect(router.depth()).toBe(2)
    err.mockRestore()
  })

  it('opens every page of the real registry; the title is the registry title or "Dolvi"', () => {
    // No host is given, so no hooks run. Each `reLaunch` empties the stack first, which lets tab
    // and non-tab routes be opened in the same way.
    const router = createRouter({ pages: config.pages })
    for (const p of config.pages) {
      router.reLaunch('/' + p.route)
      expect(router.currentRoute()).toBe(p.route)
      expect(router.top()!.view.title).toBe(p.title ?? 'Dolvi')
    }
  })
})

describe('parseTarget', () => {
  // Edge cases of the parser: a key without "=" gets an empty value, a broken escape such as
  // "%E4%" stays as written instead of throwing, and anything from "#" on is cut off before the
  // query is read.
  it.each([
    ['/pages/jobs/detail?id=7', 'pages/jobs/detail', { id: '7' }],
    ['pages/set/set', 'pages/set/set', {}],
    ['/pages/x/y?a=1&b=%E4%BD%A0&c', 'pages/x/y', { a: '1', b: '你', c: '' }],
    ['/pages/x/y?bad=%E4%', 'pages/x/y', { bad: '%E4%' }],
    ['/pages/x/y?a=1#top', 'pages/x/y', { a: '1' }],
  ])('%s', (text, route, query) => {
    expect(parseTarget(text)).toEqual({ route, query })
  })
})
