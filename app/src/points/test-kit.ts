// Shared by the points model tests: a context with a recording payment bridge.
import { createFakeContext, type FakeContext } from '@/core/testing'
import type { PaymentBridge } from '@/core/payment-bridge'

/**
 * The bridge method's name comes first and its arguments follow in call order, so a test can
 * compare a whole payment with one toEqual.
 */
export type BridgeCall = [op: keyof PaymentBridge, ...args: unknown[]]

/**
 * Each call builds a separate context and recording, so payments do not carry over between tests.
 */
export function pointsContext(
  opts: { route?: string; signedIn?: boolean } = {},
): FakeContext & { payCalls: BridgeCall[] } {
  const ctx = createFakeContext({ route: opts.route }) as FakeContext & { payCalls: BridgeCall[] }
  const payCalls: BridgeCall[] = []
  const bridge: PaymentBridge = {
    isWechat: () => false,
    // Nothing is paid: the call is recorded and the promise resolves to undefined, as void drops
    // the length that push returns.
    weixinPay: async (...a) => void payCalls.push(['weixinPay', ...a]),
    aliPay: async (...a) => void payCalls.push(['aliPay', ...a]),
    balancePay: async (...a) => void payCalls.push(['balancePay', ...a]),
  }
  ctx.services.payment = bridge
  ctx.payCalls = payCalls
  // Leaving the option out means signed in; only an explicit false gives a guest.
  if (opts.signedIn !== false) {
    ctx.session.login({
      access_token: 'token',
      member: {
        id: 7,
        promoter_code: 'ABCD2345',
        nickname: '张师傅',
        certification_type: 0,
        account: { user_integral: 10, user_money: '5.00' },
      },
    })
  }
  return ctx
}

/** `n` change rows with ids from `from`. */
export function rows(n: number, from = 1) {
  // rows(3, 11) gives ids 11 to 13, which lets a second page continue the first without repeated
  // ids.
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    remark: `变动${from + i}`,
    created_at: 1700000000 + i,
    num: from + i,
  }))
}
