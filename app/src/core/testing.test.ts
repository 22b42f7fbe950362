/*
 * Walks a fake context through login, a restart over the same storage, logout, the way back to
 * login and a scripted answer.
 */
import { expect, it } from 'vitest'
import { createFakeContext } from './testing'
import { KEYS } from './storage-keys'

it('a fake context shares storage across a simulated restart and records backToLogin', async () => {
  const first = createFakeContext({ route: 'pages/jobs/detail' })
  first.session.login({
    access_token: 't',
    member: { id: 3, promoter_code: 'X', nickname: 'x', certification_type: 0 },
  })
  first.session.setNotifyNum(2)
  expect(first.fake.badge).toEqual([2])

  // Only storage is carried over; the new router starts at pages/index/index, which is why
  // backToPage names that page below.
  const again = createFakeContext({ storage: first.storage })
  expect(again.session.hasLogin).toBe(true)
  again.session.logout()
  again.aids.backToLogin()
  expect(again.fake.router.currentRoute()).toBe('pages/public/login')
  expect(JSON.parse(again.storage.get<string>(KEYS.backToPage)!)).toEqual({
    route: '/pages/index/index',
    query: {},
  })

  // Queued before the call, because an unscripted one rejects with status 0.
  again.fake.api.reply('get', '/zunfa/v1/member/member/index', again.fake.api.ok({ id: 3 }))
  await expect(again.api.get('/zunfa/v1/member/member/index', {})).resolves.toMatchObject({ data: { id: 3 } })
  expect(again.config.constants.notifyIndex).toBe(3)
})
