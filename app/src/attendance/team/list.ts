// The member's team: everyone he works with in his crews, each with this month's days and amounts
// in that crew; a row opens the member's activity.
import { reactive } from 'vue'
import type { PageContext } from '@/core/types'
import { figuresLine, inviteFrom, loadTeam, teamHeader, type Team, type TeamRow } from './crew-team'

export function teamList(ctx: PageContext) {
  const state = reactive({
    header: teamHeader(ctx, []),
    team: undefined as Team | undefined,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      state.team = await loadTeam(ctx)
      state.header = state.team.header
    } catch {
      // the list stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      return load()
    },
    onPullDownRefresh: () => load().finally(() => ctx.page.stopPullDownRefresh()),
    figuresLine,
    open: (r: TeamRow) =>
      ctx.router.push(`/pages/user/team/detail?pid=${r.book_id}&member_id=${r.member_id}`),
    invite: () => inviteFrom(ctx, state.team),
  }
}
