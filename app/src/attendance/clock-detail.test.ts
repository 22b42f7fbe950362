import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { clockDetail } from './clock-detail'

const record = {
  id: 5,
  type: 2,
  date: '2024-05-03',
  time: '08:01:02',
  area: '上海市黄浦区',
  images: ['http://h/a.jpg', 'http://h/b.jpg'],
  note: 'n',
  project: { title: '外墙' },
}

function signedIn(route: string) {
  const ctx = createFakeContext({ route })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  return ctx
}

describe('punch record page', () => {
  it('asks for the record with the id in the path and shows it', async () => {
    const ctx = signedIn('pages/user/clock/detail')
    const m = clockDetail(ctx)
    ctx.fake.api.reply('get', EP.punchClock.view + '?id=5', ctx.fake.api.ok(record))
    await m.onLoad({ id: '5' })
    expect(ctx.fake.api.calls).toEqual([
      { method: 'get', path: EP.punchClock.view + '?id=5', params: undefined },
    ])
    expect(m.when()).toBe('2024-05-03 08:01:02')
    expect(m.firstImage()).toBe('http://h/a.jpg')
  })

  it('a kind-1 record without photo has no picture', async () => {
    const ctx = signedIn('pages/user/clock/detail')
    const m = clockDetail(ctx)
    ctx.fake.api.reply(
      'get',
      EP.punchClock.view + '?id=6',
      ctx.fake.api.ok({ ...record, type: 1, images: [] }),
    )
    await m.onLoad({ id: '6' })
    expect(m.firstImage()).toBe('')
  })

  it('stays empty when the request fails; a guest goes to sign-in', async () => {
    const ctx = signedIn('pages/user/clock/detail')
    const m = clockDetail(ctx)
    ctx.fake.api.reply('get', EP.punchClock.view, ctx.fake.api.fail(404))
    await m.onLoad({ id: '5' })
    expect(m.state.info).toBe('')
    const guest = createFakeContext()
    await clockDetail(guest).onLoad({ id: '5' })
    expect(guest.fake.backToLogin).toBe(1)
    expect(guest.fake.api.calls).toEqual([])
  })
})
