// The contact unlock of the detail pages (job post: phone and chat; worker card: phone), the
// points order that pays for it and the promotions, and the phone-contact log before a call.
// Written once; the job and worker details differ only in the texts and keys they pass.
import { EP } from './api/endpoints'
import { KEYS } from './storage-keys'
import type { Member, PageContext } from './types'
import { webDialer, type Dialer } from '@/platform/dialer'
import { wait } from './timing'

export const RECHARGE_ROUTE = '/pages/user/jifenchongzhi'
/** pause between "支付成功" and what follows it */
export const AFTER_PAY_MS = 1000

export type Ctx = Pick<PageContext, 'api' | 'session' | 'storage' | 'router' | 'aids' | 'platform'>

/** The keys of a points order (`/zunfa/v1/order/jfpay`). */
export interface PointsOrder {
  order_type: number
  money: number | string
  act_id: number | string
  uid?: number | string
  timelen?: number
  fresh?: number
  end?: string
  /** makes a retried promotion count once on the server */
  nonce?: string
  [k: string]: unknown
}

export type OrderOutcome = { paid: true; data: Record<string, unknown> } | { paid: false }

function nonce(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c?.randomUUID) return c.randomUUID().replace(/-/g, '')
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12)
}

/** Sends a points order; it counts only when the answer's `code` is 200. */
export async function sendPointsOrder(
  ctx: Pick<PageContext, 'api'>,
  order: PointsOrder,
): Promise<OrderOutcome> {
  try {
    const res = await ctx.api.post(EP.order.jfpay, { nonce: nonce(), ...order })
    if (res.code === 200) return { paid: true, data: (res.data ?? {}) as Record<string, unknown> }
    return { paid: false }
  } catch {
    return { paid: false }
  }
}

/** The stored member's points balance, as a number (NaN when there is no stored member). */
export function storedBalance(member: Partial<Member> | undefined | null): number {
  return Number(member?.account?.user_integral)
}

/** Re-reads the member record into storage (`userInfo`), so the next balance comparison is current. */
export async function refreshStoredMember(
  ctx: Pick<PageContext, 'api' | 'storage'>,
): Promise<Member | undefined> {
  try {
    const res = await ctx.api.get<Member>(EP.member.index)
    if (res.data && typeof res.data === 'object') {
      ctx.storage.set(KEYS.userInfo, res.data)
      return res.data
    }
  } catch {
    // the stored member stays as it was
  }
  return undefined
}

export function dialerOf(ctx: Pick<PageContext, 'platform'>): Dialer {
  return ctx.platform.dialer ?? webDialer()
}

export interface ContactLog {
  /** 1 job post, 2 worker card */
  con_type: 1 | 2
  con_id: number | string
  owner_id: number | string | undefined
}

/**
 * The call step: logs the phone contact (`act_type` 4) and, once the log is accepted, dials.
 * Nothing is dialled when the log fails or there is no number. Resolves true when dialled.
 */
export async function callStep(
  ctx: Pick<PageContext, 'api' | 'platform'>,
  log: ContactLog,
  mobile: string | undefined,
): Promise<boolean> {
  try {
    await ctx.api.post(EP.actionLog.create, {
      con_type: log.con_type,
      act_type: 4,
      con_id: log.con_id,
      owner_id: log.owner_id,
    })
  } catch {
    return false
  }
  if (!mobile) return false
  dialerOf(ctx).call(mobile)
  return true
}

export interface UnlockRequest {
  /** "联系老板" (job post) or "联系工人" (worker card): the start of both modal texts */
  action: string
  fee: number | string | undefined
  /** the viewer's flag for this way of contact is not 0 */
  unlocked: boolean
  /** the balance to compare with (the stored member's `account.user_integral`) */
  balance: number | string | undefined
  order: PointsOrder
  /** what an unlocked contact leads to: the call step or the chat */
  proceed(paid?: Record<string, unknown>): unknown
  /** re-reads the record after a successful payment, before `proceed` runs */
  refresh?(): Promise<unknown>
}

/**
 * "login": sent to sign-in. "open": already unlocked, `proceed` ran. "recharge"/"short": too few
 * points, the recharge page was opened or not. "cancelled": the member declined to pay.
 * "paid": paid, `proceed` ran a second later. "failed": "支付失败" was shown. "busy": a payment
 * of this page is under way.
 */
export type UnlockOutcome = 'login' | 'open' | 'recharge' | 'short' | 'cancelled' | 'paid' | 'failed' | 'busy'

export function contactUnlock(ctx: Ctx) {
  let paying = false

  async function unlock(r: UnlockRequest): Promise<UnlockOutcome> {
    if (!ctx.session.hasLogin) {
      ctx.aids.backToLogin()
      return 'login'
    }
    if (r.unlocked) {
      await r.proceed()
      return 'open'
    }
    if (paying) return 'busy'
    const fee = Number(r.fee)
    if (Number(r.balance) < fee) {
      const m = await ctx.platform.ui.showModal({
        title: '积分不足',
        content: `${r.action}需支付${r.fee}积分，请充值`,
      })
      if (!m.confirm) return 'short'
      ctx.router.push(RECHARGE_ROUTE)
      return 'recharge'
    }
    const m = await ctx.platform.ui.showModal({
      title: '支付积分',
      content: `${r.action}需支付${r.fee}积分，是否确认支付`,
    })
    if (!m.confirm) return 'cancelled'
    paying = true
    try {
      const outcome = await sendPointsOrder(ctx, r.order)
      if (!outcome.paid) {
        ctx.aids.toast('支付失败')
        return 'failed'
      }
      ctx.aids.toast('支付成功')
      // the record and the balance are re-read while the toast shows
      await Promise.all([wait(AFTER_PAY_MS), r.refresh?.().catch(() => undefined), refreshStoredMember(ctx)])
      await r.proceed(outcome.data)
      return 'paid'
    } finally {
      paying = false
    }
  }

  return { unlock }
}

/**
 * Favourite on or off for a post (`con_type` 1) or a worker card (2) through the action log; the
 * new state, or null when the request failed (the screen keeps its mark).
 */
export async function toggleFavourite(
  ctx: Pick<PageContext, 'api' | 'aids'>,
  target: { conType: 1 | 2; id: number; ownerId: unknown; collected: boolean },
): Promise<boolean | null> {
  const params: Record<string, unknown> = {
    con_type: target.conType,
    act_type: 2,
    con_id: target.id,
    owner_id: target.ownerId,
  }
  if (target.collected) params.under = 1
  try {
    await ctx.api.post(EP.actionLog.create, params)
  } catch {
    return null
  }
  ctx.aids.toast(target.collected ? '取消收藏' : '收藏成功')
  return !target.collected
}
