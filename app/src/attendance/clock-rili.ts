// The punch calendar of one book: marks the days with punches and makes the book the one the work
// entry forms record into. A tap on a marked day lists that day's punches.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type DayTap } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'
import type { PunchRecord } from './clock'

export function clockRili(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    today: '',
    info: { selected: [] as PunchRecord[] },
    /** the tapped day, "" when none */
    selectedDate: '',
  })
  return {
    state,
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.pid = query.pid ?? ''
      ctx.storage.set(KEYS.pid, state.pid)
      state.today = localDate()
      try {
        const res = await ctx.api.get<PunchRecord[]>(EP.punchClock.index, { pid: state.pid })
        state.info.selected = Array.isArray(res.data) ? res.data : []
      } catch {
        // no marks
      }
    },
    onSelect(tap: Pick<DayTap, 'fulldate'>) {
      state.selectedDate = tap.fulldate
    },
    /** the punches of the tapped day */
    dayPunches: () =>
      state.selectedDate ? state.info.selected.filter((p) => p.date === state.selectedDate) : [],
    openRecord(p: PunchRecord) {
      ctx.router.push('/pages/user/clock/detail?id=' + p.id)
    },
  }
}
