// The feedback list: the member's own opinions, ten a page, reloaded from page 1 on every show.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { LOADING_TEXT, pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext } from '@/core/types'
import { contactText, replyText, tagColor, typeTag, type Opinion } from './types'

export const FORM_ROUTE = '/pages/set/feedback/feedback'
export const DETAIL_ROUTE = '/pages/set/feedback/detail'

export function feedbackList(ctx: PageContext) {
  const state = reactive({
    page: 1,
    feedbackList: [] as Opinion[],
    loadingType: 'more' as LoadingType | string,
    /** the full-screen indicator, until the first answer */
    loading: true,
    /** a page is on its way */
    requesting: false,
  })
  // the paged-list rule over this page's own field names
  const view = {
    get list() {
      return state.feedbackList
    },
    set list(v: Opinion[]) {
      state.feedbackList = v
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
    set loadingType(v: string) {
      state.loadingType = v
    },
    get loading() {
      return state.requesting
    },
    set loading(v: boolean) {
      state.requesting = v
    },
  }
  const list = pagedList<Opinion>({
    state: view,
    end: 'exact',
    pageMeans: 'next',
    fetch: async (page) => (await ctx.api.get<Opinion[]>(EP.member.opinionIndex, { page })).data,
  })
  let askedLogin = false

  async function reload() {
    await list.reload()
    state.loading = false
  }

  return {
    state,
    onShow() {
      if (!ctx.session.hasLogin) {
        state.loading = false
        // once: coming back from sign-in without signing in leaves the page as it is
        if (!askedLogin) ctx.aids.backToLogin()
        askedLogin = true
        return
      }
      void reload()
    },
    async onPullDownRefresh() {
      if (!ctx.session.hasLogin) {
        ctx.page.stopPullDownRefresh()
        return
      }
      await reload()
      ctx.page.stopPullDownRefresh()
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || !ctx.session.hasLogin) return
      void list.loadMore()
    },
    /** the empty state, once nothing is on its way */
    isEmpty(): boolean {
      return !state.loading && !state.requesting && state.feedbackList.length === 0
    },
    footerText(): string {
      if (state.requesting) return LOADING_TEXT.loading
      return state.loadingType === 'nomore' ? LOADING_TEXT.nomore : LOADING_TEXT.more
    },
    typeTag,
    tagColor,
    replyText,
    contactText,
    open(o: Opinion) {
      ctx.router.push(DETAIL_ROUTE + '?id=' + encodeURIComponent(String(o.id)))
    },
    create() {
      ctx.router.push(FORM_ROUTE)
    },
  }
}
