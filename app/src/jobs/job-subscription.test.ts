/*
 * Covers the subscription page and the one-time move of the phone's own list to the server, both
 * against a fake context. `opened` signs a member in, gives the list and picker endpoints standing
 * answers and shows the page. Single answers are then queued for one request where a case needs
 * something else. The move is tested on its own, as it works from storage and needs no page.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush } from '@/core/testing'
import { memoryStorage } from '@/platform/storage'
import { describe as line, jobSubscription, SUBSCRIPTION_KEY, type Subscription } from './job-subscription'
import { moveLocalSubscriptions } from './local-subscriptions'
import { signIn } from './test-kit'

const sub = (over: Partial<Subscription> = {}): Subscription => ({
  id: 1,
  region_code: '310000',
  region_name: '上海市',
  work_types: [21],
  work_type_names: ['木工'],
  min_pay: 0,
  keyword: '',
  latitude: null,
  longitude: null,
  radius_km: 0,
  ...over,
})

async function opened(list: Subscription[] = [], storage = memoryStorage()) {
  const ctx = createFakeContext({ storage })
  signIn(ctx)
  // A standing answer, because the list is read on show and again after each successful save.
  ctx.fake.api.always('get', EP.subscription.index, ctx.fake.api.ok(list))
  ctx.fake.api.always(
    'get',
    EP.default.provinces,
    ctx.fake.api.ok({ '310000': '上海市', '320000': '江苏省' }),
  )
  ctx.fake.api.always('get', EP.default.profession, ctx.fake.api.ok([{ id: 21, occupation_name: '木工' }]))
  const m = jobSubscription(ctx)
  m.onLoad()
  m.onShow()
  await flush()
  return { ctx, m, s: m.state }
}

describe('job subscription', () => {
  it.each([
    [sub(), '上海市 · 木工'],
    [sub({ region_name: '', work_type_names: [], keyword: '日结' }), '全国 · “日结”'],
    [sub({ min_pay: 300, radius_km: 10, region_name: '' }), '木工 · 日薪≥300 · 10公里内'],
  ])('%j reads %j', (s, text) => {
    expect(line(s)).toBe(text)
  })

  it("shows the server's subscriptions and saves a new one as chosen, then reads the list again", async () => {
    const { ctx, m, s } = await opened([sub()])
    expect(s.list).toHaveLength(1)
    expect(m.left.value).toBe(4)
    await m.openForm()
    await m.pickProvince('310000')
    ctx.fake.api.reply('get', EP.default.provinces, ctx.fake.api.ok({ '310100': '上海市' }))
    await m.pickCity('310100')
    await m.pickTopType(21)
    s.form.minPay = '300'
    s.form.keyword = ' 包吃住 '
    ctx.fake.api.reply('post', EP.subscription.save, ctx.fake.api.ok(sub({ id: 2 })))
    await m.save()
    // The city code is sent because no district was chosen; the form's text '300' becomes a number
    // and the keyword is trimmed. A new subscription has no `id`, and a radius of 0 adds no
    // coordinates.
    expect(ctx.fake.api.callsTo(EP.subscription.save).map((c) => c.params)).toEqual([
      { region_code: '310100', work_types: [21], min_pay: 300, keyword: '包吃住', radius_km: 0 },
    ])
    expect(s.editing).toBe(false)
    expect(ctx.fake.api.callsTo(EP.subscription.index)).toHaveLength(2)
  })

  it("keeps the form open with the server's refusal, and asks for a position before a circle", async () => {
    const { ctx, m, s } = await opened()
    await m.openForm()
    s.form.radius = 10
    await m.save()
    expect(ctx.fake.toasts).toEqual(['请先在招工首页定位您的位置'])
    ctx.storage.set('ad_info', { city: '上海市', latitude: 31.2, longitude: 121.5 })
    ctx.fake.api.reply('post', EP.subscription.save, ctx.fake.api.fail(409, '最多添加5个订阅'))
    await m.save()
    // Index 0 is the second attempt: the first `save` stopped at the position check and sent
    // nothing.
    expect(ctx.fake.api.callsTo(EP.subscription.save)[0]!.params).toMatchObject({
      radius_km: 10,
      latitude: 31.2,
      longitude: 121.5,
    })
    expect(ctx.fake.toasts.at(-1)).toBe('最多添加5个订阅')
    expect(s.editing).toBe(true)
  })

  it('removes one after asking; a sixth cannot be opened; finish opens the list of the first', async () => {
    // Only the first has a keyword, so the route at the end shows which subscription `finish`
    // used.
    const five = [1, 2, 3, 4, 5].map((id) => sub({ id, keyword: id === 1 ? '日结' : '' }))
    const { ctx, m, s } = await opened(five)
    await m.openForm()
    expect(s.editing).toBe(false)
    expect(ctx.fake.toasts).toEqual(['最多添加5个订阅'])
    // The dialog's answer has to be set before `remove`, which waits for it.
    ctx.fake.ui.answerModal(false)
    await m.remove(five[1]!)
    expect(ctx.fake.api.callsTo(EP.subscription.delete)).toEqual([])
    ctx.fake.ui.answerModal(true)
    // The answer leaves out ids 1 and 2 although only 2 is removed, which shows that the page
    // takes the server's list and doesn't filter its own.
    ctx.fake.api.reply('post', EP.subscription.delete, ctx.fake.api.ok(five.slice(2)))
    await m.remove(five[1]!)
    expect(s.list.map((x) => x.id)).toEqual([3, 4, 5])
    // Puts id 1 back in first place for `finish`.
    s.list = five
    m.finish()
    expect(ctx.fake.router.log.at(-1)).toEqual({
      op: 'push',
      route: `/pages/jobs/list?keyword=${encodeURIComponent('日结')}&title=${encodeURIComponent('木工')}`,
    })
  })

  it('a guest is sent to sign in', () => {
    const guest = createFakeContext()
    jobSubscription(guest).onLoad()
    expect(guest.fake.backToLogin).toBe(1)
  })
})

describe("the phone's own list", () => {
  it('moves to the server once and leaves the phone; a failed move keeps it for the next start', async () => {
    const storage = memoryStorage()
    const ctx = createFakeContext({ storage })
    signIn(ctx)
    // Only '水电' and '日结' are sent: the number and the blank text are dropped. The stored list
    // itself stays unchanged until the server accepts it.
    storage.set(SUBSCRIPTION_KEY, ['水电', 3, ' ', '日结'])
    ctx.fake.api.reply('post', EP.subscription.import, ctx.fake.api.fail(0))
    expect(await moveLocalSubscriptions(ctx)).toBe(false)
    expect(storage.get(SUBSCRIPTION_KEY)).toEqual(['水电', 3, ' ', '日结'])
    ctx.fake.api.reply('post', EP.subscription.import, ctx.fake.api.ok([]))
    expect(await moveLocalSubscriptions(ctx)).toBe(true)
    expect(ctx.fake.api.callsTo(EP.subscription.import).map((c) => c.params)).toEqual([
      { list: ['水电', '日结'] },
      { list: ['水电', '日结'] },
    ])
    expect(storage.get(SUBSCRIPTION_KEY)).toBeUndefined()
    // With the key gone there is nothing to move, so the result is false and the request count
    // stays at two.
    expect(await moveLocalSubscriptions(ctx)).toBe(false)
    expect(ctx.fake.api.callsTo(EP.subscription.import)).toHaveLength(2)
  })

  it('waits for a signed-in member', async () => {
    const ctx = createFakeContext()
    ctx.storage.set(SUBSCRIPTION_KEY, ['水电'])
    expect(await moveLocalSubscriptions(ctx)).toBe(false)
    // Without a member no request is made at all.
    expect(ctx.fake.api.calls).toEqual([])
  })
})
