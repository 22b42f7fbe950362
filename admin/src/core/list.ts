// A server-paged list as every console table shows it: `{ items, total, page, page_size }`.
import { reactive } from 'vue'
import { failureText, type Query } from './api'
import type { ConsoleContext } from './context'

export interface Page<T> {
  items: T[]
  total: number
  page: number
  page_size: number
}

export interface PagedList<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
  loading: boolean
  error: string
}

export function pagedList<T>(ctx: ConsoleContext, path: string, query: () => Query = () => ({})) {
  const state = reactive({
    items: [],
    total: 0,
    page: 1,
    pageSize: 20,
    loading: false,
    error: '',
  }) as PagedList<T>
  // a slow answer to an older request must not overwrite a newer one
  let seq = 0

  async function load(page = state.page): Promise<void> {
    const mine = ++seq
    state.loading = true
    state.error = ''
    try {
      const r = await ctx.api.get<Page<T>>(path, { ...query(), page })
      if (mine !== seq) return
      state.items = r.items
      state.total = r.total
      state.page = r.page
      state.pageSize = r.page_size
    } catch (err) {
      if (mine !== seq) return
      state.error = failureText(err)
    } finally {
      if (mine === seq) state.loading = false
    }
  }

  /** Takes a decided row off the page without asking the server again. */
  function drop(match: (item: T) => boolean): void {
    const before = state.items.length
    state.items = state.items.filter((i) => !match(i))
    state.total = Math.max(0, state.total - (before - state.items.length))
  }

  return { state, load, drop }
}
