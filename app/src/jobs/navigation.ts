// Small navigation helpers the job screens share.
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'

export const POST_ROUTE = '/pages/user/kuaisuzhaogong'
export const DETAIL_ROUTE = '/pages/jobs/detail'
export const FEED_ROUTE = '/pages/index/index'

/** Signed-in members pass; a guest is sent to sign-in and comes back. */
export function gate(ctx: Pick<PageContext, 'session' | 'aids'>): boolean {
  if (ctx.session.hasLogin) return true
  ctx.aids.backToLogin()
  return false
}

/** A `promoter_code` query option is kept as the referrer. */
export function storeReferrer(ctx: Pick<PageContext, 'storage'>, query: Query | undefined): void {
  const code = query?.promoter_code
  if (typeof code === 'string' && code !== '') ctx.storage.set(KEYS.promoter_code, code)
}

export function openDetail(ctx: Pick<PageContext, 'router'>, id: number | string): void {
  ctx.router.push(`${DETAIL_ROUTE}?id=${id}`)
}
