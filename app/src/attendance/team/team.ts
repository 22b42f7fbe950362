// The member's team summary: who he works with in the journal's crews. "直推" counts the workers
// of the crews he leads, "团队" everyone in his crews; "马上邀请" leads to a crew's invitation.
import { reactive } from 'vue'
import type { PageContext } from '@/core/types'
import { inviteFrom, loadTeam, teamHeader, type Team } from './crew-team'

export function team(ctx: PageContext) {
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
      // the summary stays as it was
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
    invite: () => inviteFrom(ctx, state.team),
    openList: () => ctx.router.push('/pages/user/team/list'),
  }
}
