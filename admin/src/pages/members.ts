// Member search by mobile or name.
import { reactive } from 'vue'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'
import type { MemberItem } from '@/core/types'

export function members(ctx: ConsoleContext) {
  const filter = reactive({ q: '' })
  // The text is trimmed only for the query, so the input field keeps what was typed.
  const list = pagedList<MemberItem>(ctx, '/members', () => ({ q: filter.q.trim() }))
  const state = reactive({ list: list.state, filter })
  return {
    state,
    onLoad: () => list.load(1),
    // A new search begins at page 1, because the old page number belonged to other results.
    search: () => list.load(1),
    page: (p: number) => list.load(p),
    open: (id: number) => ctx.router.push(`/members/${id}`),
  }
}
