// The authorisation list: the outside accounts bound to the member, ten a page, each unbindable.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext } from '@/core/types'

export interface Binding {
  id: number
  oauth_client: string
  nickname?: string
  head_portrait?: string
  created_at: number
  updated_at?: number
}

export const CLIENT_NAMES: Record<string, string> = {
  wechat: '微信',
  wechatMp: '微信小程序',
  qq: 'QQ小程序',
  sina: '新浪',
  wechatOP: '微信开放平台',
  apple: 'Apple',
}

export const UNBIND_QUESTION = '确定要解除该账号的绑定吗？'

/** How a binding's client kind is shown; an unknown kind as it is. */
export function clientName(kind: string): string {
  // Only a missing key falls back to the raw kind: wechat gives 微信, while a kind the table lacks
  // is shown under its own key.
  return CLIENT_NAMES[kind] ?? kind
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the phone's time zone. */
export function formatTime(seconds: number): string {
  // A missing, zero, negative or NaN time gives an empty text, so an unset timestamp is not shown
  // as a date in 1970.
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  // Date counts in milliseconds, hence the factor of 1000; its month starts at 0, hence the 1
  // added below.
  const d = new Date(seconds * 1000)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

export function list(ctx: PageContext) {
  const state = reactive({
    page: 1,
    loadingType: 'more' as LoadingType,
    thirdPartyAuthList: [] as Binding[],
    loading: true,
  })
  // the paged-list rule works on `list`; here the list is called thirdPartyAuthList
  const paged = pagedList<Binding>({
    state: {
      // These accessors hold no data of their own. They forward to the reactive state, so what the
      // paging helper writes reaches the page under the names it reads.
      get list() {
        return state.thirdPartyAuthList
      },
      set list(v: Binding[]) {
        state.thirdPartyAuthList = v
      },
      get page() {
        return state.page
      },
      set page(v: number) {
        state.page = v
      },
      get loadingType() {
        return state.loadingType
      },
      set loadingType(v: LoadingType | string) {
        state.loadingType = v as LoadingType
      },
      get loading() {
        return state.loading
      },
      set loading(v: boolean) {
        state.loading = v
      },
    },
    end: 'exact',
    fetch: async (page) => (await ctx.api.get<Binding[]>(EP.member.authIndex, { page })).data,
  })

  return {
    state,
    clientName,
    formatTime,

    onLoad() {
      void paged.reload()
    },

    async onPullDownRefresh() {
      state.loading = true
      // The pull-down indicator is stopped only after the reload has settled, so it stays visible
      // while the request runs.
      await paged.reload()
      ctx.page.stopPullDownRefresh()
    },

    onReachBottom() {
      if (state.loadingType === 'nomore') return
      void paged.loadMore()
    },

    async unbind(item: Binding) {
      const r = await ctx.platform.ui.showModal({ content: UNBIND_QUESTION })
      if (!r.confirm) return
      try {
        await ctx.api.delete(`${EP.member.authDelete}?id=${item.id}`)
      } catch {
        // A failed deletion leaves the list as it is.
        return
      }
      // The list is fetched again instead of cutting the row out locally, because a deletion
      // shifts the rows behind it: with ten a page, the eleventh moves up onto the first page.
      await paged.reload()
    },
  }
}
