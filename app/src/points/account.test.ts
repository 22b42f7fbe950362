/*
 * Runs the account page and the fixed points pages against a faked page context, whose stored
 * member starts with 5.00 in money and 10 points. Each test builds its own context, calls the
 * page's methods in the order a screen would, then reads the fake router, toasts, shares and API
 * calls. The account tests cover the step from stored balances to fetched ones and the guest path,
 * the others the button targets and the verified case.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { account } from './account'
import { fixedPoints } from './fixed'
import { pointsContext } from './test-kit'

describe('my account', () => {
  it('shows the fresh balances on every show and keeps the stored member current', async () => {
    const ctx = pointsContext()
    ctx.fake.api.reply(
      'get',
      EP.member.index,
      ctx.fake.api.ok({ id: 7, account: { user_money: '105.00', user_integral: 300 } }),
    )
    const m = account(ctx)
    m.onLoad()
    // Nothing has been requested yet, so these figures come from the member in storage.
    expect([m.money(), m.points()]).toEqual(['5.00', 10])
    await m.onShow()
    expect([m.money(), m.points()]).toEqual(['105.00', 300])
    expect(
      ctx.storage.get<{ account: { user_integral: number } }>(KEYS.userInfo)?.account.user_integral,
    ).toBe(300)
    m.open(m.links[0].url)
    m.recharge()
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/user/qianbao',
      '/pages/user/account/recharge',
    ])
  })

  it('sends a guest to sign in', async () => {
    const ctx = pointsContext({ signedIn: false })
    const m = account(ctx)
    m.onLoad()
    await m.onShow()
    // The refresh returns before its request for a guest, hence no API calls and both balances at
    // their fallbacks.
    expect([ctx.fake.backToLogin, ctx.fake.api.calls.length, m.money(), m.points()]).toEqual([
      1,
      0,
      '0.00',
      0,
    ])
  })
})

describe('fixed points pages', () => {
  it('show the member’s own balance and lead to recharge, the log, verification and the invitation', () => {
    const ctx = pointsContext()
    const m = fixedPoints(ctx)
    m.onShow()
    expect(m.balance()).toBe(10)
    m.recharge()
    m.pointsLog()
    m.verify()
    m.invite()
    m.play()
    // Five actions give only three routes, because inviting shares a link and play shows a toast.
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/user/jifenchongzhi',
      '/pages/user/jifenjilu',
      '/pages/user/shimingrenzheng',
    ])
    expect(ctx.fake.shares[0]![0]).toMatch(/\/pages\/index\/index\?promo_code=ABCD2345$/)
    expect(ctx.fake.toasts).toEqual(['敬请期待'])
  })

  it('a verified member is told so instead of verifying again; a guest sees 0', () => {
    const ctx = pointsContext()
    // This member has no account, so the balance read at the end falls back to 0.
    ctx.storage.set(KEYS.userInfo, { id: 7, certification_type: 1 })
    const m = fixedPoints(ctx)
    m.onShow()
    m.verify()
    expect([ctx.fake.toasts, ctx.fake.router.log, m.balance()]).toEqual([['已完成实名认证'], [], 0])
  })
})
