/*
 * Checks the member's own posts: paging, tabs, the actions offered by status, and the requests
 * that close, reopen or renew a post. Page replies are queued in order before onShow or changeTab
 * asks for them, and status changes are then read from the same state.list without a reload. The
 * tests rely on onLoad only gating guests, while onShow does the loading.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext } from '@/core/testing'
import { rowActions, myPosts } from './my-posts'
import { rows, signIn } from './test-kit'

/**
 * Queues one reply per entry of pages; from grows by each page's size, so [10, 10, 3] builds rows
 * starting at 1, 11 and 21. Nothing is loaded yet, since onLoad only checks the sign-in.
 */
function setup(pages: number[]) {
  const ctx = createFakeContext()
  signIn(ctx)
  const api = ctx.fake.api
  let from = 1
  for (const n of pages) {
    api.reply('get', EP.jobs.my, api.ok(rows(n, from).map((r) => ({ ...r, status: 1, top_end: 0 }))))
    from += n
  }
  const m = myPosts(ctx)
  m.onLoad()
  return { ctx, m, api, s: m.state }
}

const myCalls = (ctx: ReturnType<typeof createFakeContext>) =>
  ctx.fake.api.callsTo(EP.jobs.my).map((c) => c.params)

describe('my job posts: paging', () => {
  it('shows 10, then 20, then 23 posts; the reply of 3 ends the paging', async () => {
    const { ctx, m, s } = setup([10, 10, 3])
    await m.onShow()
    expect(s.list).toHaveLength(10)
    await m.onReachBottom()
    expect(s.list).toHaveLength(20)
    await m.onReachBottom()
    expect(s.list).toHaveLength(23)
    expect(s.pageEnd).toBe(true)
    // pageEnd makes this call return before it shows the loading hint or sends anything, so the
    // log still holds three requests.
    await m.onReachBottom()
    expect(myCalls(ctx)).toEqual([
      { page: 1, type: 0 },
      { page: 2, type: 0 },
      { page: 3, type: 0 },
    ])
    expect(ctx.fake.ui.loading).toBe(false)
  })

  it('with exactly 10 posts the second request returns none and ends the paging', async () => {
    // A full page of 10 can't tell whether more follow, so the end is known only after the empty
    // second reply.
    const { ctx, m, s } = setup([10, 0])
    await m.onShow()
    await m.onReachBottom()
    expect([s.list.length, s.pageEnd]).toEqual([10, true])
    await m.onReachBottom()
    expect(myCalls(ctx)).toHaveLength(2)
  })

  it('a tab starts afresh with its index as type, and every show reloads', async () => {
    const { ctx, m, s, api } = setup([10])
    await m.onShow()
    api.reply('get', EP.jobs.my, api.ok(rows(2)))
    // changeTab sets current before reloading, so the request already carries type 1, and the 10
    // old rows are replaced, not added to.
    await m.changeTab(1)
    expect([s.current, s.list.length, s.page]).toEqual([1, 2, 1])
    api.reply('get', EP.jobs.my, api.ok(rows(1)))
    await m.onShow()
    expect(myCalls(ctx).at(-1)).toEqual({ page: 1, type: 1 })
    expect(s.list).toHaveLength(1)
  })

  it('sends a guest to sign in', async () => {
    const ctx = createFakeContext()
    const m = myPosts(ctx)
    m.onLoad()
    // onShow returns early without a login, so the guest is redirected once, by onLoad, and no
    // request goes out.
    await m.onShow()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })
})

describe('my job posts: status and actions', () => {
  // ended is left out here; Number(undefined) is NaN, not 1, so the status alone decides.
  it.each([
    [1, ['关闭招工', '我要置顶', '自动刷新', '修改']],
    [2, ['开启招工', '修改']],
    [0, ['修改']],
    [-1, ['修改']],
    [3, ['修改']],
  ])('a post of status %s offers %j', (status, actions) => {
    expect(rowActions({ status })).toEqual(actions)
  })

  it('closing keeps the row under "正在招" as "已关闭"; reopening brings the promotions back', async () => {
    const { ctx, m, s, api } = setup([3])
    await m.changeTab(1)
    const row = s.list[0]!
    api.reply('get', EP.jobs.setstatus, api.ok(null))
    // Only the row's status changes, from 1 to 2. The list isn't fetched again, which is why the
    // closed post stays among the three rows of this tab until the next reload.
    await m.closeJob(row)
    expect(api.callsTo(EP.jobs.setstatus)[0].params).toEqual({ id: 1, status: 2 })
    expect([s.list.length, s.tags[Number(s.list[0]!.status)], rowActions(s.list[0]!)]).toEqual([
      3,
      '已关闭',
      ['开启招工', '修改'],
    ])
    api.reply('get', EP.jobs.setstatus, api.ok(null))
    await m.openJob(row)
    expect(rowActions(s.list[0]!)).toEqual(['关闭招工', '我要置顶', '自动刷新', '修改'])
    expect(ctx.fake.toasts).toEqual(['招工信息已关闭', '招工信息已开启'])
  })

  it('an ended post offers renewal only, and renewing puts it back under recruiting', async () => {
    const { ctx, m, s, api } = setup([])
    // Status 2 alone would offer reopening; ended is tested first, so renewal wins. The row is
    // read back from s.list so that the test holds the reactive object the page works on.
    s.list = [{ id: 4, member_id: 1, status: 2, ended: 1, end_date: '2026-12-01' }]
    const row = s.list[0]!
    expect(rowActions(row)).toEqual(['续期30天', '修改'])
    api.reply('post', EP.jobs.renew, api.ok({ end_date: '2027-01-24' }))
    await m.renew(row)
    expect(api.callsTo(EP.jobs.renew)[0]!.params).toEqual({ id: 4 })
    expect(row).toMatchObject({ status: 1, ended: 0, end_date: '2027-01-24' })
    expect(rowActions(row)).toEqual(['关闭招工', '我要置顶', '自动刷新', '修改'])
    expect(ctx.fake.toasts).toEqual(['已续期至2027-01-24'])
  })

  it('a failed status request changes nothing', async () => {
    const { ctx, m, s, api } = setup([1])
    await m.onShow()
    // setStatus returns from its catch before the toast and before the status is written, so the
    // row keeps status 1.
    api.reply('get', EP.jobs.setstatus, api.fail(500))
    await m.closeJob(s.list[0]!)
    expect(s.list[0]!.status).toBe(1)
    expect(ctx.fake.toasts).toEqual([])
  })

  it('opens the form, the pin and the refresh page with the post', async () => {
    const { ctx, m } = setup([])
    const post = { id: 4, member_id: 1 }
    m.edit(post)
    m.pin(post)
    m.refresh(post)
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/user/kuaisuzhaogong?id=4',
      '/pages/jobs/top?id=4',
      '/pages/jobs/fresh?id=4',
    ])
  })
})
