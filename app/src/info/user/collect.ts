// Favourites: the saved job posts or worker cards, one tab each, with "取消收藏" per row.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { loadRows } from './records'

export interface FavouriteRow {
  id?: number
  con_id: number
  item?: { title?: string; content?: string }
  member?: { head_portrait?: string; realname?: string } | null
  /** spelled so on the wire; null when the owner has no company */
  compnay?: { company_name?: string; area?: string } | null
}

export const ACT_FAVOURITE = 2

export function collect(ctx: PageContext) {
  const state = reactive({
    tabs: ['招工信息', '找活信息'],
    current: 0,
    con_type: 1,
    list: [] as FavouriteRow[],
    page: 1,
    /** the answer for the current tab is in */
    loaded: false,
  })
  // only the answer for the tab last chosen may fill the list
  let generation = 0
  const removing = new Set<FavouriteRow>()

  async function getList() {
    const mine = ++generation
    const conType = state.con_type
    const rows = await loadRows<FavouriteRow>(ctx, () =>
      ctx.api.get(EP.actionLog.collect, { page: 1, con_type: conType, act_type: ACT_FAVOURITE }),
    )
    if (mine !== generation) return
    if (rows) state.list = rows
    state.loaded = true
  }

  return {
    state,
    onLoad() {
      void getList()
    },
    getList,
    tabSelect(index: number) {
      if (index !== 0 && index !== 1) return
      state.current = index
      state.con_type = index + 1
      state.list = []
      state.page = 1
      state.loaded = false
      void getList()
    },
    avatar(row: FavouriteRow): string {
      return row.member?.head_portrait || ctx.config.assets.headImg
    },
    hasCompany(row: FavouriteRow): boolean {
      return !!row.compnay
    },
    /** "取消收藏" on one row; the row leaves the list once the server has removed it */
    async cancel(row: FavouriteRow) {
      if (removing.has(row)) return
      removing.add(row)
      const conType = state.con_type
      try {
        await ctx.api.post(EP.actionLog.create, {
          con_type: conType,
          act_type: ACT_FAVOURITE,
          con_id: row.con_id,
          under: 1,
        })
        const i = state.list.indexOf(row)
        if (i >= 0) state.list.splice(i, 1)
        ctx.aids.toast('取消收藏')
      } catch {
        // the row stays, without a message of our own
      } finally {
        removing.delete(row)
      }
    },
  }
}
