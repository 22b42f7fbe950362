/*
 * Runs the help index and the article page against a fake context with queued answers. No test
 * signs in, since neither page looks at the session before its request. Both onLoad methods return
 * a promise that settles after loading is cleared, so awaiting them is enough and no flush() is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { helperIndex } from './index'
import { helperDetail } from './detail'

describe('help centre', () => {
  it('every group is open from the start; a group without articles keeps its heading', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply(
      'get',
      EP.common.helperIndex,
      ctx.fake.api.ok([
        { id: 1, title: '发布招工', child: [{ id: 3, title: '怎样发布招工' }] },
        { id: 2, title: '空分组', child: [] },
      ]),
    )
    const m = helperIndex(ctx)
    await m.onLoad()
    expect(m.state.loading).toBe(false)
    expect(m.state.helperList.map((g) => [g.title, g.child.length])).toEqual([
      ['发布招工', 1],
      ['空分组', 0],
    ])
    // Open sections are named by position in the list, not by group id: ids 1 and 2 give 0 and 1.
    expect(m.openGroups()).toEqual([0, 1])
    m.open(m.state.helperList[0].child[0])
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/set/helper/detail?id=3' }])
  })

  // onLoad swallows the error, so awaiting it does not throw, and its finally block still ends
  // loading.
  it('a failed request ends loading with no groups', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.common.helperIndex, ctx.fake.api.fail(500))
    const m = helperIndex(ctx)
    await m.onLoad()
    expect(m.state).toMatchObject({ loading: false, helperList: [] })
  })
})

describe('help article', () => {
  it('sets the bar title to the article title', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply(
      'get',
      EP.common.helperView,
      ctx.fake.api.ok({ id: 3, title: '怎样发布招工', content: '<p>先认证</p>' }),
    )
    const m = helperDetail(ctx)
    await m.onLoad({ id: '3' })
    expect(ctx.fake.api.calls[0].params).toEqual({ id: '3' })
    expect(ctx.fake.titles).toEqual(['怎样发布招工'])
    expect(m.isEmpty()).toBe(false)
  })

  it('a failed request shows "暂无帮助内容" and keeps the registry title', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.common.helperView, ctx.fake.api.fail(404))
    const m = helperDetail(ctx)
    await m.onLoad({ id: '99' })
    expect(m.state.loading).toBe(false)
    expect(m.isEmpty()).toBe(true)
    // setTitle runs only for an article with a title, so the failure records no title change.
    expect(ctx.fake.titles).toEqual([])
  })
})
