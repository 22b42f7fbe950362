/*
 * Covers the favourites, post views and contact records pages with a fake context and queued
 * answers. Favourites and post views both page through pagedRecords, so they share one set of
 * paging expectations, while contact records load a single page. Answers for a path are used in
 * queue order, so they must be queued before the call that fetches them. Where a handler returns
 * no promise, flush() lets the pending work finish.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { collect, type FavouriteRow } from './collect'
import { postViews } from './post-views'
import { contactRecords } from './contact-records'

function member() {
  const ctx = createFakeContext({ route: 'pages/user/collect' })
  ctx.session.login({ access_token: 'tok', member: { id: 1 } as never })
  return ctx
}

/**
 * Builds a complete row; `extra` is spread last, so a test can override a field, for instance to
 * set the company to null.
 */
const fav = (con_id: number, extra: Partial<FavouriteRow> = {}): FavouriteRow => ({
  con_id,
  item: { title: `招工${con_id}`, content: '内容' },
  member: { head_portrait: '', realname: '张三' },
  compnay: { company_name: '某建筑公司', area: '杭州市西湖区' },
  ...extra,
})

describe('favourites', () => {
  it('loads page 1 of job posts under "加载中...", then switching tabs empties the list first', async () => {
    const ctx = member()
    const api = ctx.fake.api
    api.reply('get', EP.actionLog.collect, api.ok([fav(1), fav(2)]))
    const m = collect(ctx)
    m.onLoad()
    expect(ctx.fake.ui.loading).toBe(true)
    await flush()
    expect(ctx.fake.ui.loading).toBe(false)
    expect(m.state.list.map((r) => r.con_id)).toEqual([1, 2])

    api.reply('get', EP.actionLog.collect, api.ok([fav(9)]))
    m.tabSelect(1)
    // Checked before flush(): tabSelect clears the list itself, so rows of the old tab are not
    // shown under the new one while its answer is pending.
    expect(m.state.list).toEqual([])
    expect(m.state).toMatchObject({ current: 1, con_type: 2, page: 1 })
    await flush()
    expect(m.state.list.map((r) => r.con_id)).toEqual([9])
    expect(api.callsTo(EP.actionLog.collect).map((c) => c.params)).toEqual([
      { page: 1, con_type: 1, act_type: 2 },
      { page: 1, con_type: 2, act_type: 2 },
    ])
  })

  it('an answer for the tab left behind does not land in the new tab', async () => {
    const ctx = member()
    const api = ctx.fake.api
    // The promise executor runs at once, so release is assigned before it is used, which is what
    // the `!` tells the type checker.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // This answer is held back until release() is called. The job tab's request therefore finishes
    // after the worker tab's, and its row 1 must be discarded instead of replacing row 9.
    api.reply('get', EP.actionLog.collect, async () => (await slow, api.ok([fav(1)])))
    api.reply('get', EP.actionLog.collect, api.ok([fav(9)]))
    const m = collect(ctx)
    m.onLoad()
    m.tabSelect(1)
    await flush()
    release()
    await flush()
    expect(m.state.list.map((r) => r.con_id)).toEqual([9])
  })

  it('"取消收藏" removes exactly that row after the server agreed; a failure keeps it silently', async () => {
    const ctx = member()
    const api = ctx.fake.api
    api.reply('get', EP.actionLog.collect, api.ok([fav(1), fav(2), fav(3)]))
    const m = collect(ctx)
    m.onLoad()
    await flush()
    api.reply('post', EP.actionLog.create, api.ok({ collect: 0 }))
    // The row has to come from state.list: cancel looks it up by identity, so a copy with the same
    // con_id would be posted but not removed from the list.
    await m.cancel(m.state.list[1])
    expect(m.state.list.map((r) => r.con_id)).toEqual([1, 3])
    expect(ctx.fake.toasts).toEqual(['取消收藏'])
    expect(api.callsTo(EP.actionLog.create)[0].params).toEqual({
      con_type: 1,
      act_type: 2,
      con_id: 2,
      under: 1,
    })

    api.reply('post', EP.actionLog.create, api.fail(500))
    await m.cancel(m.state.list[0])
    expect(m.state.list.map((r) => r.con_id)).toEqual([1, 3])
    // Still the single toast from the first cancel: a failure adds none, and the row is kept
    // because the removal comes after the awaited post.
    expect(ctx.fake.toasts).toEqual(['取消收藏'])
  })

  it('a row without company shows neither name nor area; an empty avatar falls back', () => {
    const m = collect(member())
    // The empty portrait is a string, not a missing value, so the fallback has to treat "" as
    // absent too.
    const row = fav(1, { compnay: null, member: { head_portrait: '', realname: '李四' } })
    expect(m.hasCompany(row)).toBe(false)
    expect(m.avatar(row)).toBe(createFakeContext().config.assets.headImg)
  })

  it('a guest is sent to sign-in instead of a request', () => {
    const ctx = createFakeContext({ route: 'pages/user/collect' })
    collect(ctx).onLoad()
    expect(ctx.fake.api.calls).toEqual([])
    expect(ctx.fake.backToLogin).toBe(1)
  })
})

describe('views of my job posts', () => {
  it('requests page 1 of my posts first, and says how often each was seen', async () => {
    const ctx = member()
    ctx.fake.api.reply(
      'get',
      EP.jobs.my,
      ctx.fake.api.ok([{ id: 4, title: '招木工', content: '三天', view_num: 12 }]),
    )
    const m = postViews(ctx)
    await m.onLoad()
    expect(ctx.fake.api.calls).toEqual([{ method: 'get', path: EP.jobs.my, params: { page: 1 } }])
    expect(m.viewText(m.state.list[0])).toBe('被看12次')
    // A post without view_num counts as 0, not as "NaN" in the text.
    expect(m.viewText({ id: 5 })).toBe('被看0次')
  })

  it('a failed request leaves the list empty and hides the indicator', async () => {
    const ctx = member()
    ctx.fake.api.reply('get', EP.jobs.my, ctx.fake.api.fail(500))
    const m = postViews(ctx)
    await m.onLoad()
    expect(m.state.list).toEqual([])
    // loaded means that the request has ended, not that it succeeded, so it is true here with an
    // empty list.
    expect(m.state.loaded).toBe(true)
    expect(ctx.fake.ui.loading).toBe(false)
  })
})

describe('favourites and post views: opening rows, paging to the end', () => {
  const ids = (from: number, n = 10) => Array.from({ length: n }, (_, i) => from + i)
  /** three pages (10, 10, 2) of `path`, and the pages asked for */
  function threePages(ctx: ReturnType<typeof member>, path: string, row: (id: number) => unknown) {
    const api = ctx.fake.api
    // Pages of 10, 10 and 2 rows carry ids 1 to 10, 11 to 20, then 21 and 22; the short third page
    // marks the end.
    for (const page of [ids(1), ids(11), ids(21, 2)]) api.reply('get', path, api.ok(page.map(row)))
    // Returns a function so that the calls are read when the test asks, after the paging has
    // happened.
    return () => api.callsTo(path).map((c) => c.params!.page)
  }

  it.each([
    ['job posts', 0, '/pages/jobs/detail?id=1'],
    ['worker cards', 1, '/pages/worker/detail?id=1'],
  ])('favourite %s: pages until a short page; a row opens %s', async (_c, tab, opened) => {
    const ctx = member()
    const m = collect(ctx)
    // The page opens on job posts, so the worker case first uses up an empty answer there.
    // Otherwise that first load would take one of the three pages queued next.
    if (tab === 1) {
      ctx.fake.api.reply('get', EP.actionLog.collect, ctx.fake.api.ok([]))
      m.onLoad()
      await flush()
    }
    const pages = threePages(ctx, EP.actionLog.collect, (id) => fav(id))
    if (tab === 1) m.tabSelect(1)
    else m.onLoad()
    await flush()
    // The first two calls fetch pages 2 and 3. The third finds pageEnd set and sends nothing,
    // leaving 10 + 10 + 2 = 22 rows.
    for (let i = 0; i < 3; i++) await m.onReachBottom()
    expect(m.state.list).toHaveLength(22)
    expect(m.state.pageEnd).toBe(true)
    // In the worker case the calls are 1, 1, 2, 3; the slice drops the opening load of the job
    // tab.
    expect(pages().slice(-3)).toEqual([1, 2, 3])
    m.open(m.state.list[0])
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'push', route: opened })
  })

  it('views of my posts: pages until a short page; a row opens its post', async () => {
    const ctx = member()
    const m = postViews(ctx)
    const pages = threePages(ctx, EP.jobs.my, (id) => ({ id, view_num: 1 }))
    await m.onLoad()
    for (let i = 0; i < 3; i++) await m.onReachBottom()
    expect(m.state.list).toHaveLength(22)
    expect(pages()).toEqual([1, 2, 3])
    m.open(m.state.list[0])
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'push', route: '/pages/jobs/detail?id=1' })
  })
})

describe('contact records', () => {
  // Chosen to reach the fallbacks: the empty realname gives way to the nickname, the null company
  // becomes empty text, and con_type 2 selects the "找活" prefix.
  const record = {
    id: 1,
    con_type: 2,
    mobile: '13900001111',
    item: { title: '泥瓦工找活', content: '' },
    member: { head_portrait: '', realname: '', nickname: '小刘' },
    compnay: null,
    created_at: '2025-03-04 10:20',
    times: 3,
  }

  it('lays out name, company, date, subject and count; "拨打" dials the row and logs nothing', async () => {
    const ctx = member()
    const called: string[] = []
    // Replaces the platform's dialer with one that records numbers, so the test can see what would
    // be dialled.
    ctx.platform.dialer = { call: (n: string) => called.push(n) }
    ctx.fake.api.reply('get', EP.actionLog.callLog, ctx.fake.api.ok([record]))
    const m = contactRecords(ctx)
    await m.onLoad()
    const r = m.state.list[0]
    expect([m.name(r), m.company(r), m.date(r), m.subject(r), m.timesText(r)]).toEqual([
      '小刘',
      '',
      '2025-03-04',
      '找活：泥瓦工找活',
      '联系3次',
    ])
    m.call(r)
    expect(called).toEqual(['13900001111'])
    // The one call is the initial load, so dialling has sent no request of its own.
    expect(ctx.fake.api.calls).toHaveLength(1)
  })
})
