import type { Generated, Selectable } from 'kysely'

/**
 * An order paid with money (fen): a points package, a balance top-up, later other kinds.
 * The server decides `pay_money` and what the order gives; the client only names the package.
 */
export interface MoneyOrderTable {
  id: Generated<number>
  /** unique and unguessable; what the client and the providers name the order by */
  order_sn: string
  member_id: number
  /** kind of order, see registerMoneyOrderKind ("recharge" points package, "balance" top-up …) */
  order_type: string
  /** pay group the client names ("recharge" or "order") */
  order_group: string
  /** amount to pay, fen */
  pay_money: number
  /** points credited when paid */
  points: Generated<number>
  /** money credited to the balance when paid (top-ups), fen */
  credit_money: Generated<number>
  /** bonus money credited with a top-up, fen */
  give_money: Generated<number>
  /** id of what the order is for (0 when none) */
  act_id: Generated<number>
  subject: string
  /** see ORDER_STATUS */
  order_status: Generated<number>
  /** how it was paid: 1 balance, 100 WeChat Pay, 101 Alipay; 0 while unpaid */
  pay_type: Generated<number>
  pay_time: Generated<number>
  created_at: number
  updated_at: number
}

/** One attempt to pay an order through one way of paying. */
export interface PaymentTable {
  id: Generated<number>
  /** our payment number, the provider's out_trade_no; unique and unguessable */
  trade_no: string
  order_id: number
  member_id: number
  /** "wechat", "alipay" or "balance" */
  provider: string
  /** fen */
  amount: number
  /** see PAYMENT_STATUS */
  status: Generated<string>
  /** the provider's transaction number, from its notify */
  transaction_id: string | null
  created_at: number
  paid_at: Generated<number>
}

/** The sandbox providers' own book of trades (what the real provider keeps on its side). */
export interface SandboxTradeTable {
  id: Generated<number>
  provider: string
  out_trade_no: string
  /** WeChat's prepay id; null for Alipay, whose trade starts at the cashier */
  prepay_id: string | null
  amount: number
  subject: string
  notify_url: string
  /** "NOTPAY" or "SUCCESS" */
  status: Generated<string>
  transaction_id: string | null
  created_at: number
  paid_at: Generated<number>
}

/** The refund of one payment that was paid for an order paid already (refund_due). */
export interface PaymentRefundTable {
  id: Generated<number>
  payment_id: number
  /** our refund number (WeChat's out_refund_no, Alipay's out_request_no), reused on every retry */
  refund_no: string
  provider: string
  /** fen */
  amount: number
  /** "pending" (asked, no answer yet or refused), "processing" (accepted), "done" */
  status: Generated<string>
  provider_refund_id: string | null
  reason: string
  /** who asked: "admin" for the command line, the operator's name from the console */
  requested_by: string
  /** the provider's last refusal, for the operator */
  last_error: string | null
  created_at: number
  updated_at: number
}

/** Bonus tiers of the balance top-up: from `price` on, `give_price` is added (both fen). */
export interface RechargeConfigTable {
  id: Generated<number>
  price: number
  give_price: number
  status: Generated<number>
  created_at: number
}

/** Run-time settings the client reads through the config endpoint (pay switches, documents). */
export interface SiteConfigTable {
  key: string
  value: string
  updated_at: number
}

declare module '../../db/types.js' {
  interface DB {
    money_order: MoneyOrderTable
    payment: PaymentTable
    sandbox_trade: SandboxTradeTable
    payment_refund: PaymentRefundTable
    recharge_config: RechargeConfigTable
    site_config: SiteConfigTable
  }
}

export type MoneyOrderRow = Selectable<MoneyOrderTable>
export type PaymentRow = Selectable<PaymentTable>
export type SandboxTradeRow = Selectable<SandboxTradeTable>
export type PaymentRefundRow = Selectable<PaymentRefundTable>
export type RechargeConfigRow = Selectable<RechargeConfigTable>

/** Codes of the client's order status table. */
export const ORDER_STATUS = { unpaid: 0, done: 4, closed: -4 } as const

export const PAYMENT_STATUS = {
  pending: 'pending',
  paid: 'paid',
  /** paid at the provider after the order had already been paid another way: money to return */
  refundDue: 'refund_due',
  /** a refund of a refund_due payment was asked of the provider and is not done yet */
  refunding: 'refunding',
  /** the money went back to the payer */
  refunded: 'refunded',
} as const

export const PAY_TYPE = { balance: 1, wechat: 100, alipay: 101 } as const
