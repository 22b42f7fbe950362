/*
 * Tests the punch record page without its view: loading one record, then removing photos from it.
 * Replies and modal answers are queued on the fake context first, the page methods run, and the
 * recorded calls, modals and toasts are compared. The removal tests share a helper that loads the
 * record, because removal does nothing while no record is held.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { ASK_REMOVE_PHOTO, clockDetail } from './clock-detail'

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
    // The id sits in the path itself, so no separate params are passed.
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
    // The empty string is the starting value of info and stands for "no record"; a failed load
    // never replaces it.
    expect(m.state.info).toBe('')
    const guest = createFakeContext()
    await clockDetail(guest).onLoad({ id: '5' })
    expect(guest.fake.backToLogin).toBe(1)
    expect(guest.fake.api.calls).toEqual([])
  })
})

describe('punch record page, removing a photo', () => {
  // Loads record 5 with the given photos and type. The defaults, two photos on type 2, are the
  // smallest case in which removal is allowed.
  async function opened(images = ['http://h/a.jpg', 'http://h/b.jpg'], type = 2) {
    const ctx = signedIn('pages/user/clock/detail')
    const m = clockDetail(ctx)
    ctx.fake.api.reply('get', EP.punchClock.view + '?id=5', ctx.fake.api.ok({ ...record, type, images }))
    await m.onLoad({ id: '5' })
    return { ctx, m }
  }

  it('asks, saves the shortened list and shows what the server kept', async () => {
    const { ctx, m } = await opened()
    ctx.fake.ui.answerModal(true)
    ctx.fake.api.reply(
      'post',
      EP.punchClock.update,
      ctx.fake.api.ok({ ...record, images: ['http://h/b.jpg'] }),
    )
    // The argument is the list to keep, not the photo to drop: passing b.jpg removes a.jpg.
    await m.removePhotos(['http://h/b.jpg'])
    expect(ctx.fake.ui.modals.map((o) => o.content)).toEqual([ASK_REMOVE_PHOTO])
    expect(ctx.fake.api.callsTo(EP.punchClock.update)).toEqual([
      {
        method: 'post',
        path: EP.punchClock.update,
        params: { id: 5, images: JSON.stringify(['http://h/b.jpg']) },
      },
    ])
    // The check before the access narrows the type, as info may be the empty string.
    expect(m.state.info && m.state.info.images).toEqual(['http://h/b.jpg'])
    expect(ctx.fake.toasts).toEqual(['已删除'])
    // the last photo stays: a punch needs one
    expect(m.canRemove()).toBe(false)
  })

  // A null status means the modal is declined, so no request may go out. With 400 the member
  // confirms and the one request is refused; both ways the two photos stay.
  it.each([
    ['declined', false, null],
    ['refused by the server', true, 400],
  ])('keeps every photo when %s', async (_name, confirm, status) => {
    const { ctx, m } = await opened()
    ctx.fake.ui.answerModal(confirm)
    if (status) ctx.fake.api.reply('post', EP.punchClock.update, ctx.fake.api.fail(status, '照片格式不正确'))
    await m.removePhotos(['http://h/b.jpg'])
    expect(ctx.fake.ui.modals).toHaveLength(1)
    expect(ctx.fake.api.callsTo(EP.punchClock.update)).toHaveLength(status ? 1 : 0)
    expect(m.state.info && m.state.info.images).toEqual(['http://h/a.jpg', 'http://h/b.jpg'])
    expect(m.canRemove()).toBe(true)
  })

  it.each([
    ['a live punch', ['http://h/a.jpg', 'http://h/b.jpg'], 1],
    ['an album record with one photo', ['http://h/a.jpg'], 2],
  ])('offers no removal on %s, and asks nothing', async (_name, images, type) => {
    const { ctx, m } = await opened(images, type)
    expect(m.canRemove()).toBe(false)
    // An empty list is refused because a punch keeps at least one photo. The next call passes
    // b.jpg for the live punch, a valid shortening that only its type forbids; for the single
    // album photo slice(1) is empty again.
    await m.removePhotos([])
    await m.removePhotos(images.slice(1))
    expect(ctx.fake.ui.modals).toEqual([])
    expect(ctx.fake.api.callsTo(EP.punchClock.update)).toEqual([])
  })
})
