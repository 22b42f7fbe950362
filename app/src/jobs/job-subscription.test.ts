import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { memoryStorage } from '@/platform/storage'
import { jobSubscription, SUBSCRIPTION_KEY } from './job-subscription'
import { signIn } from './test-kit'

function opened(storage = memoryStorage()) {
  const ctx = createFakeContext({ storage })
  signIn(ctx)
  const m = jobSubscription(ctx)
  m.onLoad()
  m.onShow()
  return { ctx, m, s: m.state }
}

describe('job subscription', () => {
  it('adds up to five requirements, refusing empty, long and repeated ones', () => {
    const { ctx, m, s } = opened()
    for (const text of [
      '水电',
      ' ',
      '水电',
      '一二三四五六七八九十一',
      '日结',
      '朝阳区',
      '包吃住',
      '长期',
      '多一个',
    ]) {
      s.input = text
      m.add()
    }
    expect(s.requirements).toEqual(['水电', '日结', '朝阳区', '包吃住', '长期'])
    expect(m.left.value).toBe(0)
    expect(ctx.fake.toasts).toEqual([
      '请输入您的要求',
      '这个要求已经添加过了',
      '每个要求不超过10个字',
      '最多添加5个要求',
    ])
  })

  it('keeps them on the phone and opens the list narrowed to all of them', () => {
    const storage = memoryStorage()
    const first = opened(storage)
    first.s.input = '水电'
    first.m.add()
    first.s.input = '日结'
    first.m.add()
    first.m.remove(0)
    expect(storage.get(SUBSCRIPTION_KEY)).toEqual(['日结'])
    const again = opened(storage)
    expect(again.s.requirements).toEqual(['日结'])
    again.s.input = '朝阳区'
    again.m.add()
    again.m.finish()
    expect(again.ctx.fake.router.log).toEqual([
      {
        op: 'push',
        route: `/pages/jobs/list?keyword=${encodeURIComponent('日结 朝阳区')}`,
      },
    ])
  })

  it('asks for a requirement before showing jobs, and a guest to sign in', () => {
    const { ctx, m } = opened()
    m.finish()
    expect(ctx.fake.toasts).toEqual(['请先添加您的要求'])
    const guest = createFakeContext()
    jobSubscription(guest).onLoad()
    expect(guest.fake.backToLogin).toBe(1)
  })
})
