/*
 * Runs the punch calendar against a fake context: queued replies stand in for the server, and the
 * tests read the page state, the storage and the router log afterwards. Each reply is queued
 * before onLoad, which sends the request itself.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import { clockCalendar } from './clock-calendar'

const record = {
  id: 5,
  type: 2,
  date: '2024-05-03',
  time: '08:01:02',
  area: '上海市黄浦区',
  images: ['http://h/a.jpg'],
  note: 'n',
  project: { title: '外墙' },
}

/**
 * The login is needed because onLoad sends a guest to sign-in before it stores or requests
 * anything.
 */
function signedIn(route: string) {
  const ctx = createFakeContext({ route })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  return ctx
}

describe('punch calendar', () => {
  it('stores the book for the entry forms (replacing the one stored) and marks the days of its punches', async () => {
    const ctx = signedIn('pages/user/clock_rili')
    ctx.storage.set(KEYS.pid, '9')
    const m = clockCalendar(ctx)
    ctx.fake.api.reply('get', EP.punchClock.index, ctx.fake.api.ok([record, { ...record, id: 6 }]))
    await m.onLoad({ pid: '4' })
    expect(ctx.fake.api.calls[0].params).toEqual({ pid: '4' })
    // Both punches fall on 2024-05-03 and both are kept: selected holds records, not distinct
    // days.
    expect(m.state.info.selected).toHaveLength(2)
    // the work entry forms read the book from here
    expect(ctx.storage.get(KEYS.pid)).toBe('4')
  })

  it('a tap lists that day’s punches', async () => {
    const ctx = signedIn('pages/user/clock_rili')
    const m = clockCalendar(ctx)
    ctx.fake.api.reply(
      'get',
      EP.punchClock.index,
      ctx.fake.api.ok([record, { ...record, id: 7, date: '2024-05-04' }]),
    )
    await m.onLoad({ pid: '4' })
    // The day is matched as text against each punch's date, so record 5 of 2024-05-03 drops out
    // and 7 remains.
    m.onSelect({ fulldate: '2024-05-04' })
    expect(m.dayPunches().map((p) => p.id)).toEqual([7])
    m.openRecord(m.dayPunches()[0])
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/clock/detail?id=7' }])
  })

  it('a failed request leaves the calendar without marks', async () => {
    const ctx = signedIn('pages/user/clock_rili')
    const m = clockCalendar(ctx)
    ctx.fake.api.reply('get', EP.punchClock.index, ctx.fake.api.fail(500))
    await m.onLoad({ pid: '4' })
    expect(m.state.info.selected).toEqual([])
  })
})
