import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { KeyValueStorage, Member } from '@/core/types'
import { memoryStorage } from '@/platform/storage'
import { workCalendar } from './work-calendar'
import { workEntry } from './work-entry'

function calendar(storage: KeyValueStorage = memoryStorage()) {
  const ctx = createFakeContext({ storage, route: 'pages/worker/jigong/rili' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  const m = workCalendar(ctx)
  return { ctx, m }
}

afterEach(() => vi.useRealTimers())

describe('work calendar', () => {
  it('stores the book, asks for the marks of the whole book and hands them on as they came', async () => {
    const { ctx, m } = calendar()
    const marks = [{ date: '2024-05-03', info: '点工150', count: 1 }]
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok(marks))
    await m.onLoad({ pid: '8' })
    expect(ctx.storage.get(KEYS.pid)).toBe('8')
    expect(ctx.fake.api.calls).toEqual([{ method: 'get', path: EP.account.workpoints, params: { pid: '8' } }])
    expect(m.state.info.selected).toEqual(marks)
  })

  it('opens the work entry page on a tap on today only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.fail(500))
    await m.onLoad({ pid: '8' })
    expect(m.state.today).toBe('2024-05-10')
    m.onSelect({ fulldate: '2024-05-09' })
    m.onSelect({ fulldate: '2024-05-11' })
    expect(ctx.fake.router.log).toEqual([])
    // even without marks (the request failed) today still opens the entry page
    m.onSelect({ fulldate: '2024-05-10' })
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/worker/gerenjigong?pid=8' }])
    // a calendar left open past midnight keeps the old day as the tappable one
    vi.setSystemTime(new Date(2024, 4, 11, 0, 1))
    m.onSelect({ fulldate: '2024-05-11' })
    expect(ctx.fake.router.log).toHaveLength(1)
  })

  it('the last calendar opened decides the book every later entry goes to', async () => {
    const storage = memoryStorage()
    for (const pid of ['8', '9']) {
      const { ctx, m } = calendar(storage)
      ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok([]))
      await m.onLoad({ pid })
    }
    const entry = createFakeContext({ storage })
    const page = workEntry(entry)
    page.onLoad({ pid: '8' })
    expect(page.form.value.state.info.account_id).toBe('9')
  })

  it('reads the marks again on every return, not on the first show after the load', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok([]))
    await m.onLoad({ pid: '8' })
    await m.onShow()
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toHaveLength(1)
    const saved = [{ date: '2024-05-09', info: '点工150' }]
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok(saved))
    await m.onShow()
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toHaveLength(2)
    expect(m.state.info.selected).toEqual(saved)
  })

  it('sends a guest to sign-in and stores nothing', async () => {
    const ctx = createFakeContext({ route: 'pages/worker/jigong/rili' })
    const m = workCalendar(ctx)
    await m.onLoad({ pid: '8' })
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.storage.get(KEYS.pid)).toBeUndefined()
    expect(ctx.fake.api.calls).toEqual([])
  })
})
