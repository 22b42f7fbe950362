// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Button, Cell, CellGroup, Empty, Icon, Loading, Radio, RadioGroup } from 'vant'
import { EP } from '@/core/api/endpoints'
import { APP_CONTEXT, CURRENT_PAGE } from '@/core/shell/page'
import type { PageInstance } from '@/core/shell/router'
import type { PageHooks } from '@/core/types'
import PayView from './order-payment.vue'
import { pointsContext } from './test-kit'

/** The page opened with `?id=42`, the order request answered as `order` says. */
function open(order: 'found' | 'unknown') {
  // The answers must be queued before the mount, because the stub page below runs onLoad as soon
  // as the view attaches its hooks.
  const ctx = pointsContext()
  const api = ctx.fake.api
  if (order === 'found') {
    api.reply('get', EP.member.orderView, api.ok({ pay_money: '199.00', wholesale_id: 9 }))
    // Only the balance is switched on, and as the text '1', the one form the page accepts for it.
    api.reply('get', EP.common.configIndex, api.ok({ order_balance_pay: '1' }))
    api.reply('get', EP.member.index, api.ok({ account: { user_money: '500.00' } }))
  } else api.reply('get', EP.member.orderView, api.fail(404, '订单不存在'))
  // Stands in for the shell's page object with just an attach method, which passes the id 42
  // straight to onLoad. The cast covers the members left out.
  const page = { attach: (hooks: PageHooks) => void hooks.onLoad?.({ id: '42' }) } as unknown as PageInstance
  const w = mount(PayView, {
    global: {
      plugins: [Button, Cell, CellGroup, Empty, Icon, Loading, Radio, RadioGroup],
      provide: { [APP_CONTEXT]: ctx, [CURRENT_PAGE]: page },
    },
  })
  return { ctx, w }
}

describe('order payment page, the view', () => {
  it('shows "订单不存在" and nothing to pay for an unknown order', async () => {
    const { w } = open('unknown')
    await flushPromises()
    expect(w.find('.van-empty__description').text()).toBe('订单不存在')
    // Neither the pay button's label nor a currency sign may appear, so the page cannot show an
    // amount of 0 for an order it never got.
    expect([w.text().includes('确认支付'), w.text().includes('￥')]).toEqual([false, false])
  })

  it('shows the amount and a working "确认支付" once the order arrived', async () => {
    const { ctx, w } = open('found')
    await flushPromises()
    expect(w.find('.van-empty').exists()).toBe(false)
    expect(w.find('.money-pay__money').text()).toBe('￥199.00')
    const button = w.find('.money-pay__foot button')
    // A disabled button would carry the attribute, so undefined means it can be clicked.
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    // No choice was clicked, so the payment uses the preselected code 5, the balance.
    expect(ctx.payCalls.map((c) => c[0])).toEqual(['balancePay'])
  })
})
