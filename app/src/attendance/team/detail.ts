// One team member's activity in a crew: his month of days, quantities and amounts, what waits for
// confirmation, and his pay slip; "他的团队成员" shows the crew he is in.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'
import { monthTitle, shiftMonth, type CrewMembers, type MemberRow } from '@/journal/crew'

/**
 * The query ids and the month live in one reactive state, and load reads its request from there.
 * So onLoad and the month steps first write the state and only then call load.
 */
export function teamDetail(ctx: PageContext) {
  const state = reactive({
    pid: '',
    member_id: 0,
    month: localDate().slice(0, 7),
    crew: undefined as CrewMembers | undefined,
    member: undefined as MemberRow | undefined,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      const res = await ctx.api.get<CrewMembers>(EP.crew.members, {
        account_id: state.pid,
        month: state.month,
      })
      state.crew = res.data
      // Looked up afresh in each answer, because the figures belong to the month asked for; a
      // member who is not in that answer leaves undefined here.
      state.member = res.data?.members.find((m) => m.member_id === state.member_id)
    } catch {
      // the figures stay as they were
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    monthTitle: () => monthTitle(state.month),
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.pid = String(query.pid ?? '')
      // Query values may be text while load compares ids with ===, so "7" must become 7; a missing
      // or non-numeric id becomes 0.
      state.member_id = Number(query.member_id) || 0
      return load()
    },
    prevMonth() {
      state.month = shiftMonth(state.month, -1)
      return load()
    },
    nextMonth() {
      // Months are zero-padded text, so comparing strings follows the calendar: "2024-05" >=
      // "2024-05" stops at the current month, while "2023-12" may still move on.
      if (state.month >= localDate().slice(0, 7)) return
      state.month = shiftMonth(state.month, 1)
      return load()
    },
    back: () => ctx.router.back(),
    openTeam: () => ctx.router.push(`/pages/user/team/chakan?pid=${state.pid}&member_id=${state.member_id}`),
    openPayslip: () =>
      ctx.router.push(
        `/pages/journal/payslip?pid=${state.pid}&month=${state.month}&worker_id=${state.member_id}`,
      ),
  }
}
