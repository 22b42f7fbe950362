// What the three interest-record pages share: a member-only list under the busy indicator
// "加载中..." (the contact records: page 1; favourites and post views: paged to the end).
import { pagedList } from '@/core/paged-list'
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

/**
 * A member-only record list paged to its end: ten rows a page, the next page at the end of the
 * list, each page under the busy indicator; a reply overtaken by a reload (a tab switch) is
 * dropped. `loaded` is set once the first answer (or failure) is in.
 */
export function pagedRecords<T>(
  ctx: Pick<PageContext, 'session' | 'aids' | 'platform'>,
  state: { list: T[]; page: number; pageEnd: boolean; loaded: boolean },
  request: (page: number) => Promise<{ data: unknown }>,
) {
  const paged = pagedList<T>({
    state,
    end: 'exact',
    pageMeans: 'next',
    fetch: async (page) => rowsOf<T>((await request(page)).data),
  })
  async function load(fresh: boolean) {
    if (!ctx.session.hasLogin) {
      ctx.aids.backToLogin()
      return
    }
    if (!fresh && (paged.ended || paged.busy)) return
    ctx.platform.ui.showLoading(BUSY_TEXT)
    try {
      const outcome = await (fresh ? paged.reload() : paged.loadMore())
      if (outcome !== 'stale') state.loaded = true
    } finally {
      ctx.platform.ui.hideLoading()
    }
  }
  return { reload: () => load(true), more: () => load(false) }
}
