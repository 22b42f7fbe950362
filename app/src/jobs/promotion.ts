// What the paid promotion pages share (job pin and refresh here; the worker card's acceleration
// is a copy of the pin page): the shown end time, the member record read at load, and paying.
import { EP } from '@/core/api/endpoints'
import { RECHARGE_ROUTE, sendPointsOrder, storedBalance, type PointsOrder } from '@/core/contact'
import { wait } from '@/core/timing'
import type { Member, PageContext } from '@/core/types'

/** "2024-05-03 9:5": four-digit year, two-digit month and day, hour and minute without leading zero. */
export function endText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}`
}

/** Now plus whole calendar days (the same clock time, across daylight-saving changes too). */
export function plusDays(now: Date, days: number): Date {
  const d = new Date(now.getTime())
  d.setDate(d.getDate() + days)
  return d
}

export function plusHours(now: Date, hours: number): Date {
  return new Date(now.getTime() + hours * 3600_000)
}

/** The number at the start of a choice text ("7天" → 7, "12小时" → 12). */
export function leadingNumber(text: string): number {
  const m = /^\d+/.exec(text)
  return m ? Number(m[0]) : 0
}

/** The member record (`userInfo`) a promotion page reads once at load. */
export async function loadMember(ctx: Pick<PageContext, 'api'>): Promise<Member | undefined> {
  try {
    const res = await ctx.api.get<Member>(EP.member.index)
    return res.data && typeof res.data === 'object' ? res.data : undefined
  } catch {
    return undefined
  }
}

export interface PromotionPay {
  /** "置顶" or "设置自动刷新": the start of the modal texts */
  action: string
  price: number
  /** the member record read at load; asked again when it has not arrived */
  member: Member | undefined
  order: PointsOrder
  /** "置顶成功" / "设置自动刷新成功" */
  success: string
}

export type PromotionOutcome = 'short' | 'recharge' | 'cancelled' | 'paid' | 'failed' | 'nomember'

/**
 * The payment of both promotion pages: "积分不足" (to the recharge page) or "支付积分"; a `code`
 * of 200 shows the success toast and returns to the previous page a second later; anything else
 * shows "支付失败" and the page stays.
 */
export async function payPromotion(ctx: PageContext, p: PromotionPay): Promise<PromotionOutcome> {
  // the record has not arrived (or failed): ask once more rather than compare with nothing
  const member = p.member ?? (await loadMember(ctx))
  if (!member) return 'nomember'
  const ui = ctx.platform.ui
  if (storedBalance(member) < p.price) {
    const m = await ui.showModal({ title: '积分不足', content: `${p.action}需支付${p.price}积分，请充值` })
    if (!m.confirm) return 'short'
    ctx.router.push(RECHARGE_ROUTE)
    return 'recharge'
  }
  const m = await ui.showModal({
    title: '支付积分',
    content: `${p.action}需支付${p.price}积分，是否确认支付`,
  })
  if (!m.confirm) return 'cancelled'
  const outcome = await sendPointsOrder(ctx, p.order)
  if (!outcome.paid) {
    ctx.aids.toast('支付失败')
    return 'failed'
  }
  ctx.aids.toast(p.success)
  await wait(1000)
  ctx.router.back()
  return 'paid'
}
