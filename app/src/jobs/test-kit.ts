// Fixtures of the job screens' model tests.
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, type FakeContext } from '@/core/testing'
import type { Member } from '@/core/types'
import type { JobPost } from './types'

export function rows(n: number, from = 1): JobPost[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, member_id: 100, title: `岗位${from + i}` }))
}

/** A context whose phone gives `point` (or refuses) and whose server answers the feed's side requests. */
export function feedContext(
  point: { longitude: number; latitude: number } | null,
  opts: { storage?: FakeContext['storage'] } = {},
) {
  const ctx = createFakeContext({ storage: opts.storage })
  ctx.platform.location = {
    getLocation: () => (point ? Promise.resolve(point) : Promise.reject(new Error('denied'))),
  }
  const api = ctx.fake.api
  api.always('get', EP.default.index, api.ok({ nav: [{ image: '/a.png', title: '装修' }] }))
  api.always('get', EP.default.provinces, api.ok({ '310000': '上海市', '110000': '北京市' }))
  api.always('get', EP.default.profession, api.ok([{ id: 1, occupation_name: '水电' }]))
  api.always('post', EP.default.setLocation, api.ok(null))
  return ctx
}

export function signIn(ctx: FakeContext, member: Partial<Member> = {}) {
  const m = {
    id: 7,
    promoter_code: 'AB12CD34',
    nickname: '工友',
    certification_type: 1,
    account: { user_integral: 50, user_money: '0.00' },
    ...member,
  }
  ctx.session.login({ access_token: 'token', member: m as Member })
  ctx.storage.set(KEYS.SUID, m.id)
  return m
}

/** The parameters of the list requests made so far. */
export const listCalls = (ctx: FakeContext) => ctx.fake.api.callsTo(EP.jobs.index).map((c) => c.params)
