// The requirements the phone kept itself before the server kept subscriptions: moved there once.
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { SUBSCRIPTION_KEY } from './job-subscription'

/**
 * The phone's own requirements (texts, kept before the server kept subscriptions) move to the
 * server once, at the first start with a signed-in member; the server takes a list once per
 * member, so a second phone or a retry adds nothing. Kept on the phone when the request fails.
 */
export async function moveLocalSubscriptions(
  ctx: Pick<PageContext, 'api' | 'storage' | 'session'>,
): Promise<boolean> {
  if (!ctx.session.hasLogin) return false
  const v = ctx.storage.get<unknown>(SUBSCRIPTION_KEY)
  if (v === undefined || v === null) return false
  const list = Array.isArray(v)
    ? v.filter((r): r is string => typeof r === 'string' && r.trim() !== '').slice(0, 20)
    : []
  try {
    if (list.length) await ctx.api.post(EP.subscription.import, { list: list.map((r) => r.slice(0, 40)) })
    ctx.storage.remove(SUBSCRIPTION_KEY)
    return true
  } catch {
    return false
  }
}
