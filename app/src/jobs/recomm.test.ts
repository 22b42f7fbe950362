/*
 * Drives the recommendation model against a fake context with queued feed pages, and reads the
 * outcome from its state and the recorded requests, toasts and routes.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext } from '@/core/testing'
import { recomm } from './recomm'
import { rows } from './test-kit'

describe("today's recommendation", () => {
  it('recommends nothing and asks nothing once personalised recommendations are off', async () => {
    const ctx = createFakeContext()
    ctx.storage.set(KEYS.personalised, false)
    const m = recomm(ctx)
    await m.onLoad()
    await m.next()
    expect(ctx.fake.api.calls).toEqual([])
    expect(m.state.off).toBe(true)
    expect(m.current.value).toBeUndefined()
  })

  it("shows the newest posts of the member's city one by one, then says they are all seen", async () => {
    const ctx = createFakeContext()
    ctx.storage.set(KEYS.ad_info, { city: '上海市', longitude: 121.4, latitude: 31.2 })
    const api = ctx.fake.api
    // A full page of 10 keeps the feed open; the single row of the second page, id 11, marks it as
    // ended.
    api.reply('get', EP.jobs.index, api.ok(rows(10)))
    api.reply('get', EP.jobs.index, api.ok(rows(1, 11)))
    const m = recomm(ctx)
    await m.onLoad()
    expect(api.calls[0].params).toEqual({
      page: 1,
      sort: 0,
      city: '上海市',
      area_level: 2,
      longitude: 121.4,
      latitude: 31.2,
    })
    expect(m.current.value?.id).toBe(1)
    // Nine steps stay inside the first page; the tenth runs past its last row and fetches the
    // second page before moving to id 11.
    for (let i = 0; i < 10; i++) await m.next()
    expect(m.current.value?.id).toBe(11)
    // The feed has ended, so the index stays where it is and contact below still opens post 11.
    await m.next()
    expect(ctx.fake.toasts).toEqual(['今天的推荐已经看完了'])
    m.contact()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/jobs/detail?id=11' }])
    expect(ctx.fake.titles).toEqual(['今日推荐'])
  })
})
