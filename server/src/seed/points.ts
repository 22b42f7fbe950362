import { writeConfig } from '../features/payments/config.js'
import { now } from '../db/schema.js'
import type { Seeder } from './index.js'

/** Bonus tiers of the balance top-up (fen): from `price` on, `give_price` is added. */
export const DEMO_RECHARGE_TIERS = [
  { price: 100_00, give_price: 5_00 },
  { price: 200_00, give_price: 15_00 },
  { price: 500_00, give_price: 50_00 },
  { price: 1000_00, give_price: 120_00 },
] as const

export const PROTOCOL_RECHARGE = [
  '<h3>Dolvi充值协议</h3>',
  '<p>1. 积分和账户余额仅可在Dolvi内使用，用于查看联系方式、发起聊天、置顶和刷新信息等服务，不可转让、不可提现。</p>',
  '<p>2. 积分充值套餐的价格和到账积分以充值页面展示为准；支付成功后积分即时到账，如遇延迟请稍后在“积分记录”中查看。</p>',
  '<p>3. 余额充值的赠送金额按充值时页面展示的档位计算，赠送部分不可退还。</p>',
  '<p>4. 因网络或第三方支付原因造成的重复扣款，核实后将原路退回。</p>',
  '<p>5. 如有疑问，请通过“联系我们”与客服联系。</p>',
].join('')

export const seeder: Seeder = {
  name: 'points',
  // the pay switches and the recharge agreement are needed to sell points at all
  reference: true,
  async run(db) {
    const t = now()
    await db
      .insertInto('recharge_config')
      .values(DEMO_RECHARGE_TIERS.map((tier) => ({ ...tier, created_at: t })))
      .execute()
    for (const key of ['order_balance_pay', 'order_wechat_pay', 'order_ali_pay'])
      await writeConfig(db, key, '1')
    await writeConfig(db, 'protocol_recharge', PROTOCOL_RECHARGE)
  },
}
