/*
 * Runs the short-job page, and the measured-work page where both share a rule, against a fake
 * context that records requests, toasts and navigation. Tests set the page state or call its
 * methods, then compare those logs with what is expected. The clock is fixed before each test,
 * because both pages take today's date when they are created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { shortJob } from './short-job'
import { measuredWork } from './measured-work'

beforeEach(() => {
  // Promises stay real, so awaiting a save still works while its closing timer waits for the test
  // to advance it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
  // Months count from zero, so 4 is May: the date is 2024-05-10 at 08:00 local time.
  vi.setSystemTime(new Date(2024, 4, 10, 8))
})
afterEach(() => vi.useRealTimers())

describe('short-job page', () => {
  it('starts with 0, no remark and today', () => {
    expect(shortJob(createFakeContext()).state.info).toEqual({ money: 0, memo: '', date: '2024-05-10' })
  })

  it('records the entry through dgcreate into the stored book, then goes back like the forms', async () => {
    const ctx = createFakeContext({ route: 'pages/worker/duangong', beneath: ['pages/worker/shuru'] })
    // The page takes no book of its own; save reads this key, which is where account_id '8' comes
    // from below.
    ctx.storage.set(KEYS.pid, '8')
    const m = shortJob(ctx)
    m.state.info.money = '80'
    m.state.info.memo = '搬家'
    m.pickDate('2024-05-08')
    ctx.fake.api.always('post', EP.account.dgcreate, ctx.fake.api.ok(null))
    await m.save()
    // After a success the saving flag stays set until the page closes, so this second tap returns
    // before posting and one request is expected.
    await m.save()
    expect(ctx.fake.api.callsTo(EP.account.dgcreate).map((c) => c.params)).toEqual([
      { account_id: '8', money: '80', memo: '搬家', date: '2024-05-08' },
    ])
    expect(ctx.fake.ui.toasts).toEqual([{ title: '记工成功', icon: 'success' }])
    // Leaving is scheduled with setTimeout, so the router log stays empty until the clock moves.
    vi.advanceTimersByTime(1000)
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('refuses a zero amount with "请输入金额"', async () => {
    const ctx = createFakeContext()
    const m = shortJob(ctx)
    // The amount still has its starting value of 0, which is refused before anything is sent.
    await m.save()
    expect(ctx.fake.toasts).toEqual(['请输入金额'])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('the date picker offers the past year up to today, no later day', () => {
    for (const m of [shortJob(createFakeContext()), measuredWork(createFakeContext())]) {
      // One day past the fixed today is out of range, so the earlier date is kept.
      m.pickDate('2024-05-11')
      expect(m.state.info.date).toBe('2024-05-10')
      m.pickDate('2024-05-09')
      expect(m.state.info.date).toBe('2024-05-09')
    }
  })
})

describe('the labels of the short-job and measured-work pages', () => {
  it('stack pages: "工量" on the short-job page, then "短工" on the measured-work page', () => {
    const ctx = createFakeContext()
    shortJob(ctx).openTab('工量')
    measuredWork(ctx).openTab('短工')
    expect(ctx.fake.router.log).toEqual([
      { op: 'push', route: '/pages/worker/gongliang' },
      { op: 'push', route: '/pages/worker/duangong' },
    ])
    // The starting page plus two pushes gives three, so neither tab replaced the page below it.
    expect(ctx.fake.router.depth()).toBe(3)
  })

  it.each([
    ['shortJob', '点工', '/pages/worker/gerenjigong'],
    ['shortJob', '包工', '/pages/worker/gerenjigong'],
    ['shortJob', '短工', undefined],
    ['measuredWork', '工量', undefined],
    ['measuredWork', '点工', '/pages/worker/gerenjigong'],
  ] as const)('%s: "%s" opens %s', (page, label, route) => {
    const ctx = createFakeContext()
    ;(page === 'shortJob' ? shortJob(ctx) : measuredWork(ctx)).openTab(label)
    // A row without a route is the page's own label, for which no navigation at all is expected.
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual(route ? [route] : [])
  })

  it('"确认记工" on the measured-work page does nothing', () => {
    const ctx = createFakeContext()
    const m = measuredWork(ctx)
    // With an amount filled in, the silence below cannot come from a refused zero.
    m.state.info.gongliang = '12'
    m.save()
    expect(ctx.fake.api.calls).toEqual([])
    expect(ctx.fake.toasts).toEqual([])
  })
})
