// One team member's crew: everyone of the crew book he is in, with this month's figures.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'
import type { CrewMembers, MemberRow } from '@/journal/crew'
import { figuresLine } from './crew-team'

export function teamMemberTeam(ctx: PageContext) {
  const state = reactive({
    pid: '',
    member_id: 0,
    crew: undefined as CrewMembers | undefined,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      const res = await ctx.api.get<CrewMembers>(EP.crew.members, {
        account_id: state.pid,
        month: localDate().slice(0, 7),
      })
      state.crew = res.data
    } catch {
      // the crew stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.pid = String(query.pid ?? '')
      state.member_id = Number(query.member_id) || 0
      return load()
    },
    /** the member whose crew this is */
    member: () => state.crew?.members.find((m) => m.member_id === state.member_id),
    figuresLine,
    back: () => ctx.router.back(),
    openActivity: () => ctx.router.back(),
    open: (m: MemberRow) =>
      ctx.router.push(`/pages/user/team/detail?pid=${state.pid}&member_id=${m.member_id}`),
  }
}
