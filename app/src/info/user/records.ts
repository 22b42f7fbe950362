// What the three interest-record pages share: a member-only list loaded once, page 1 only,
// under the busy indicator "加载中...".
import type { PageContext } from '@/core/types'

export const BUSY_TEXT = '加载中...'

/** The rows of a list answer; anything but an array is no rows. */
export function rowsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/**
 * Runs one list request under the busy indicator. Resolves to the rows, or undefined when the
 * request failed. A guest is sent to sign-in instead (the page is loaded afresh after it).
 */
export async function loadRows<T>(
  ctx: Pick<PageContext, 'session' | 'aids' | 'platform'>,
  request: () => Promise<{ data: unknown }>,
): Promise<T[] | undefined> {
  if (!ctx.session.hasLogin) {
    ctx.aids.backToLogin()
    return undefined
  }
  ctx.platform.ui.showLoading(BUSY_TEXT)
  try {
    const res = await request()
    return rowsOf<T>(res.data)
  } catch {
    return undefined
  } finally {
    ctx.platform.ui.hideLoading()
  }
}
