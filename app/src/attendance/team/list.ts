// The member's team: everyone he works with in his crews, each with this month's days and amounts
// in that crew; a row opens the member's activity.
import type { PageContext } from '@/core/types'
import { figuresLine, teamPage, type TeamRow } from './crew-team'

export function teamList(ctx: PageContext) {
  const { load, ...page } = teamPage(ctx)
  return {
    ...page,
    onPullDownRefresh: () => load().finally(() => ctx.page.stopPullDownRefresh()),
    figuresLine,
    open: (r: TeamRow) =>
      ctx.router.push(`/pages/user/team/detail?pid=${r.book_id}&member_id=${r.member_id}`),
  }
}
