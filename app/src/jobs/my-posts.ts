// My job posts (pages/user/zhaogong): five tabs by status, paging, close/reopen, and the ways
// into editing, pinning and automatic refresh.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList } from '@/core/paged-list'
import type { PageContext } from '@/core/types'
import { gate, POST_ROUTE } from './navigation'
import type { JobPost } from './types'

export const TABS = ['我的招工', '正在招', '审核中', '未通过', '已招满'] as const
export const TAGS: Record<number, string> = {
  [-1]: '未通过',
  0: '审核中',
  1: '正在招',
  2: '已关闭',
  3: '已招满',
}

/** What a row offers by status: recruiting posts can be closed and promoted, closed ones reopened;
 * a post past its end date is renewed. */
export function rowActions(post: Pick<JobPost, 'status' | 'ended'>): string[] {
  const s = Number(post.status)
  if (Number(post.ended) === 1) return ['续期30天', '修改']
  if (s === 1) return ['关闭招工', '我要置顶', '自动刷新', '修改']
  if (s === 2) return ['开启招工', '修改']
  return ['修改']
}

export function isPinned(post: Pick<JobPost, 'top_end'>): boolean {
  return Number(post.top_end) > 0
}

export function myPosts(ctx: PageContext) {
  const state = reactive({
    current: 0,
    tabs: [...TABS] as string[],
    tags: TAGS,
    list: [] as JobPost[],
    page: 1,
    pageEnd: false,
  })

  const paged = pagedList<JobPost>({
    state,
    end: 'exact',
    pageMeans: 'next',
    async fetch(page) {
      const res = await ctx.api.get<JobPost[]>(EP.jobs.my, { page, type: state.current })
      return res.data
    },
  })

  /** A fresh start, or the page after the last one received. */
  async function loadPosts(fresh = false) {
    if (!fresh && state.pageEnd) return
    ctx.platform.ui.showLoading('加载中...')
    try {
      await (fresh ? paged.reload() : paged.loadMore())
    } finally {
      ctx.platform.ui.hideLoading()
    }
  }

  async function setStatus(post: JobPost, status: 1 | 2) {
    try {
      await ctx.api.get(EP.jobs.setstatus, { id: post.id, status })
    } catch {
      return
    }
    ctx.aids.toast(status === 2 ? '招工信息已关闭' : '招工信息已开启')
    post.status = status
  }

  /** The post's end moved 30 days on; an ended post is back in the feeds. */
  async function renew(post: JobPost) {
    let res
    try {
      res = await ctx.api.post<{ end_date: string }>(EP.jobs.renew, { id: post.id })
    } catch {
      return
    }
    const end = res.data?.end_date
    if (typeof end === 'string') post.end_date = end
    if (Number(post.ended) === 1) {
      post.ended = 0
      post.status = 1
    }
    ctx.aids.toast(end ? `已续期至${end}` : '已续期30天')
  }

  return {
    state,
    onLoad() {
      gate(ctx)
    },
    onShow() {
      if (!ctx.session.hasLogin) return
      return loadPosts(true)
    },
    onReachBottom() {
      return loadPosts(false)
    },
    loadPosts,
    changeTab(index: number) {
      state.current = index
      return loadPosts(true)
    },
    closeJob: (post: JobPost) => setStatus(post, 2),
    openJob: (post: JobPost) => setStatus(post, 1),
    renew,
    edit: (post: JobPost) => ctx.router.push(`${POST_ROUTE}?id=${post.id}`),
    pin: (post: JobPost) => ctx.router.push(`/pages/jobs/top?id=${post.id}`),
    refresh: (post: JobPost) => ctx.router.push(`/pages/jobs/fresh?id=${post.id}`),
  }
}
