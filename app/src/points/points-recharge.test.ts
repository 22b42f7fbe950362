/*
 * Drives the points recharge model from opening to the payment call, with the API, the storage and
 * the payment bridge all faked. Setup answers the member and settings requests and opens the page;
 * a test then queues an order answer, calls recharge and reads payCalls to see which cashier got
 * which arguments. The order must exist before any payment, so a failed order or a guest leaves
 * payCalls or the order requests empty.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { flush } from '@/core/testing'
import { OauthError, type OauthService } from '@/platform/oauth'
import { pointsRecharge } from './points-recharge'
import { pointsContext } from './test-kit'

/**
 * Text and number switches are mixed on purpose of coverage: the model parses both forms to 1. The
 * balance switch has no entry in CASHIERS and so adds no cashier.
 */
const BOTH = { order_balance_pay: '1', order_wechat_pay: 1, order_ali_pay: 1 }

/**
 * Returns with onLoad called but its two requests still unanswered. A test that looks at loaded
 * state has to flush first; one that reads state at once sees the stored member and WeChat as the
 * starting choice.
 */
function setup(signIn: 'code' | 'refuse' | 'absent' = 'code', signedIn = true, switches: object = BOTH) {
  const ctx = pointsContext({ signedIn })
  const logins: string[] = []
  if (signIn !== 'absent') {
    ctx.platform.oauth = {
      getProviders: async () => ['weixin'],
      login: async (p) => {
        // Noted before the refusal is thrown, so a refused sign-in would be counted as well.
        logins.push(p)
        if (signIn === 'refuse') throw new OauthError('用户取消,errCode:-2')
        return { code: 'wx-code-1' }
      },
      getUserInfo: async () => ({}),
    } satisfies OauthService
  }
  // The record holds 310 points against the 10 in the member stored at sign-in, so a test can tell
  // which of the two is on show.
  ctx.fake.api.always('get', EP.member.index, ctx.fake.api.ok({ id: 7, account: { user_integral: 310 } }))
  ctx.fake.api.always('get', EP.common.configIndex, ctx.fake.api.ok(switches))
  const m = pointsRecharge(ctx)
  m.onLoad()
  return { ctx, m, logins }
}

/**
 * Only order_sn matters to the payment step, which passes it on as order_id; the money sent was
 * fixed by the order request.
 */
const orderAnswer = (ctx: ReturnType<typeof setup>['ctx'], sn = 'R20240101AAAA') =>
  ctx.fake.api.ok({ order_sn: sn, pay_money: '19.00' })

describe('points recharge', () => {
  it('tapping "立即充值" at once orders 19 and pays it with WeChat, landing back here', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx))
    await m.recharge()
    expect(ctx.fake.api.callsTo(EP.order.create).map((c) => c.params)).toEqual([{ money: 19 }])
    expect(ctx.payCalls).toEqual([
      [
        'weixinPay',
        'recharge',
        JSON.stringify({ order_id: 'R20240101AAAA' }),
        '/pages/user/jifenchongzhi',
        '',
      ],
    ])
  })

  // every recharge used to ask for WeChat authorisation, and a refusal left the order unpaid
  it.each(['code', 'refuse', 'absent'] as const)(
    'recharges ask for no WeChat authorisation (sign-in service: %s)',
    async (signIn) => {
      const { ctx, m, logins } = setup(signIn)
      ctx.fake.api.always('post', EP.order.create, orderAnswer(ctx))
      await m.recharge()
      // A second recharge on the same model shows that no later payment asks for authorisation
      // either.
      await m.recharge()
      expect(logins).toEqual([])
      expect(ctx.payCalls.map((c) => c[0])).toEqual(['weixinPay', 'weixinPay'])
    },
  )

  // With no switch on, the model falls back to the first cashier, so the last two cases still
  // offer WeChat.
  it.each([
    ['both switches on', BOTH, ['微信支付', '支付宝支付']],
    ['only Alipay on', { order_wechat_pay: 0, order_ali_pay: 1 }, ['支付宝支付']],
    ['only WeChat on', { order_wechat_pay: '1', order_ali_pay: '0' }, ['微信支付']],
    ['both off: WeChat as before', { order_wechat_pay: 0, order_ali_pay: 0 }, ['微信支付']],
    ['no settings', {}, ['微信支付']],
  ])('cashiers offered with %s', async (_case, switches, labels) => {
    const { m } = setup('code', true, switches)
    await flush()
    expect(m.cashiers().map((c) => c.label)).toEqual(labels)
  })

  it.each([
    [
      'Alipay chosen',
      2,
      'aliPay',
      ['recharge', JSON.stringify({ order_id: 'R1' }), '/pages/user/jifenchongzhi'],
    ],
    [
      'WeChat chosen',
      1,
      'weixinPay',
      ['recharge', JSON.stringify({ order_id: 'R1' }), '/pages/user/jifenchongzhi', ''],
    ],
  ] as const)('%s pays through its cashier', async (_case, code, op, args) => {
    const { ctx, m } = setup()
    await flush()
    m.choosePay(code)
    ctx.fake.api.reply('post', EP.order.create, orderAnswer(ctx, 'R1'))
    await m.recharge()
    expect(ctx.payCalls).toEqual([[op, ...args]])
  })

  it('with Alipay the only cashier, it is the one chosen', async () => {
    // The choice starts at 1, which is not among the offered codes here, so loading the settings
    // moves it to 2.
    const { m } = setup('code', true, { order_wechat_pay: 0, order_ali_pay: 1 })
    await flush()
    expect(m.state.payType).toBe(2)
  })

  it('shows the points held, and after a payment (a fresh page) the new sum', async () => {
    const { ctx, m } = setup()
    // the stored copy first, then the member record
    expect(m.state.jifen).toBe(10)
    await flush()
    expect(m.state.jifen).toBe(310)
    ctx.fake.api.always('get', EP.member.index, ctx.fake.api.ok({ id: 7, account: { user_integral: 330 } }))
    // A second model on the same context stands for the page opened after paying. It starts from
    // the 310 that the first refresh stored and reaches 330 once its own request is answered.
    const fresh = pointsRecharge(ctx)
    fresh.onLoad()
    expect(fresh.state.jifen).toBe(310)
    await flush()
    expect(fresh.state.jifen).toBe(330)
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
    // Both calls start before either order is answered. Each keeps its own order in a local
    // variable, so RA and RB are each paid once and neither overwrites the other.
    await Promise.all([m.recharge(), m.recharge()])
    expect(ctx.payCalls.map((c) => JSON.parse(c[2] as string).order_id)).toEqual(['RA', 'RB'])
  })

  it('a failed order request pays nothing', async () => {
    const { ctx, m } = setup()
    // The rejection is caught inside recharge, which returns before the payment step; the awaited
    // call therefore resolves instead of throwing.
    ctx.fake.api.reply('post', EP.order.create, ctx.fake.api.fail(422, '请选择正确的充值套餐'))
    await m.recharge()
    expect(ctx.payCalls).toEqual([])
  })

  it('opening resets the package and refreshes the stored member, so the asking page sees the new balance', async () => {
    const { ctx, m } = setup()
    m.choose(50)
    // Opening again must undo the choice of 50, as onLoad sets the package back to 19 before it
    // loads anything.
    m.onLoad()
    await flush()
    expect(m.state.money).toBe(19)
    expect(
      ctx.storage.get<{ account: { user_integral: number } }>(KEYS.userInfo)?.account.user_integral,
    ).toBe(310)
  })

  it('a guest is sent to sign in instead of ordering', async () => {
    const { ctx, m } = setup('code', false)
    // The sign-in check comes first in recharge, so no order request leaves for a guest.
    await m.recharge()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.callsTo(EP.order.create)).toEqual([])
  })
})
