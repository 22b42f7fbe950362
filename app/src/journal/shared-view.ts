// The read-only view of a share link: a worker's (or a crew's) records of a month, with their
// confirmations and the totals, for whoever the member gave the link to. No sign-in; the token in
// the address is the only key, and the server refuses it once expired or revoked.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import { monthTitle, type RecordView } from './crew'

export interface SharedView {
  book: { title: string; address: string; employer: string }
  owner_name: string
  month: string
  records: RecordView[]
  totals: Record<string, string | number | null>
  expires_at: number
}

export function sharedView(ctx: PageContext) {
  const state = reactive({
    view: undefined as SharedView | undefined,
    loading: false,
    /** the link did not open: expired, revoked or mistyped */
    failure: '',
  })

  return {
    state,
    monthTitle: () => monthTitle(state.view?.month ?? ''),
    async onLoad(query: Query) {
      const token = typeof query.token === 'string' ? query.token : ''
      if (!token) {
        state.failure = '链接无效或已过期'
        return
      }
      state.loading = true
      try {
        const res = await ctx.api.get<SharedView>(EP.journalShare.view, { token })
        state.view = res.data
        ctx.page.setTitle(`${res.data.owner_name}的记工记录`)
      } catch (e) {
        const status = (e as { status?: number }).status ?? 0
        if (status >= 400 && status < 500) state.failure = '链接无效或已过期'
      } finally {
        state.loading = false
      }
    },
    /** "2026-06-02" of the link's end */
    expiresOn: () =>
      state.view?.expires_at
        ? new Date((state.view.expires_at + 8 * 3600) * 1000).toISOString().slice(0, 10)
        : '',
  }
}
