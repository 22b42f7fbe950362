// Favourites: the saved job posts or worker cards, one tab each, paged to the end, with
// "取消收藏" per row; a row opens its post or card.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { pagedRecords } from './records'

export interface FavouriteRow {
  id?: number
  con_id: number
  item?: { title?: string; content?: string }
  member?: { head_portrait?: string; realname?: string } | null
  /** spelled so on the wire; null when the owner has no company */
  compnay?: { company_name?: string; area?: string } | null
}

export const ACT_FAVOURITE = 2
export const JOB_ROUTE = '/pages/jobs/detail'
export const CARD_ROUTE = '/pages/worker/detail'

export function collect(ctx: PageContext) {
  const state = reactive({
    tabs: ['招工信息', '找活信息'],
    current: 0,
    con_type: 1,
    list: [] as FavouriteRow[],
    page: 1,
    pageEnd: false,
    /** the answer for the current tab is in */
    loaded: false,
  })
  const removing = new Set<FavouriteRow>()
  // a tab switch reloads: only the answer for the tab last chosen may fill the list
  const records = pagedRecords<FavouriteRow>(ctx, state, (page) =>
    ctx.api.get(EP.actionLog.collect, { page, con_type: state.con_type, act_type: ACT_FAVOURITE }),
  )
  const getList = () => records.reload()

  return {
    state,
    onLoad() {
      void getList()
    },
    getList,
    onReachBottom: () => records.more(),
    /** a row opens the post (招工信息) or the card (找活信息) it saved */
    open(row: FavouriteRow) {
      ctx.router.push(`${state.con_type === 2 ? CARD_ROUTE : JOB_ROUTE}?id=${row.con_id}`)
    },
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
