import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { flush } from '@/core/testing'
import { OauthError, type OauthService } from '@/platform/oauth'
import { pointsRecharge } from './points-recharge'
import { pointsContext } from './test-kit'

function setup(signIn: 'code' | 'refuse' | 'absent' = 'code', signedIn = true) {
  const ctx = pointsContext({ signedIn })
  const logins: string[] = []
  if (signIn !== 'absent') {
    ctx.platform.oauth = {
      getProviders: async () => ['weixin'],
      login: async (p) => {
        logins.push(p)
        if (signIn === 'refuse') throw new OauthError('用户取消,errCode:-2')
        return { code: 'wx-code-1' }
      },
      getUserInfo: async () => ({}),
    } satisfies OauthService
  }
  ctx.fake.api.always('get', EP.member.index, ctx.fake.api.ok({ id: 7, account: { user_integral: 310 } }))
  const m = pointsRecharge(ctx)
  m.onLoad()
  return { ctx, m, logins }
}

const orderAnswer = (ctx: ReturnType<typeof setup>['ctx'], sn = 'R20240101AAAA') =>
  ctx.fake.api.ok({ order_sn: sn, pay_money: '19.00' })

describe('points recharge', () => {
  it('tapping "立即充值" at once orders 19 and pays it with WeChat, landing back here', async () => {
    const { ctx, m, logins } = setup()
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx))
    await m.recharge()
    expect(ctx.fake.api.callsTo(EP.order.create).map((c) => c.params)).toEqual([{ money: 19 }])
    expect(logins).toEqual(['weixin'])
    expect(ctx.payCalls).toEqual([
      [
        'weixinPay',
        'recharge',
        JSON.stringify({ order_id: 'R20240101AAAA' }),
        '/pages/user/jifenchongzhi',
        'wx-code-1',
      ],
    ])
  })

  it('"1000.00元" makes the bar read ￥:1000.00 and sends 1000', async () => {
    const { ctx, m } = setup()
    expect(m.total()).toBe('￥:19.00')
    m.choose(1000)
    expect(m.total()).toBe('￥:1000.00')
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx))
    await m.recharge()
    expect(ctx.fake.api.callsTo(EP.order.create)[0]!.params).toEqual({ money: 1000 })
  })

  it('each tap makes a new order', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx, 'RA'))
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx, 'RB'))
    await Promise.all([m.recharge(), m.recharge()])
    expect(ctx.payCalls.map((c) => JSON.parse(c[2] as string).order_id)).toEqual(['RA', 'RB'])
  })

  it.each([
    ['a failed order request', 'code', true],
    ['a refused WeChat sign-in', 'refuse', false],
  ] as const)('%s pays nothing', async (_name, signIn, failOrder) => {
    const { ctx, m } = setup(signIn)
    ctx.fake.api.reply(
      'post',
      EP.order.create,
      failOrder ? ctx.fake.api.fail(422, '请选择正确的充值套餐') : orderAnswer(ctx),
    )
    await m.recharge()
    expect(ctx.payCalls).toEqual([])
  })

  it('without a WeChat sign-in service the payment goes ahead without a code', async () => {
    const { ctx, m } = setup('absent')
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx))
    await m.recharge()
    expect(ctx.payCalls[0]![4]).toBe('')
  })

  it('opening resets the package and refreshes the stored member, so the asking page sees the new balance', async () => {
    const { ctx, m } = setup()
    m.choose(50)
    m.onLoad()
    await flush()
    expect(m.state.money).toBe(19)
    expect(
      ctx.storage.get<{ account: { user_integral: number } }>(KEYS.userInfo)?.account.user_integral,
    ).toBe(310)
  })

  it('a guest is sent to sign in instead of ordering', async () => {
    const { ctx, m } = setup('code', false)
    await m.recharge()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.callsTo(EP.order.create)).toEqual([])
  })
})
