// Views of my job posts: each of the member's posts with how often it was seen, paged to the
// end; a row opens its post.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { pagedRecords } from './records'

export const JOB_DETAIL_ROUTE = '/pages/jobs/detail'

export interface ViewedPost {
  id: number
  title?: string
  content?: string
  view_num?: number
}

export function postViews(ctx: PageContext) {
  const state = reactive({ list: [] as ViewedPost[], page: 1, pageEnd: false, loaded: false })
  const records = pagedRecords<ViewedPost>(ctx, state, (page) => ctx.api.get(EP.jobs.my, { page }))
  return {
    state,
    onLoad: () => records.reload(),
    onReachBottom: () => records.more(),
    viewText(post: ViewedPost): string {
      return '被看' + (Number(post.view_num) || 0) + '次'
    },
    open(post: ViewedPost) {
      ctx.router.push(`${JOB_DETAIL_ROUTE}?id=${post.id}`)
    },
  }
}
