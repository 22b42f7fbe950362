// The punch calendar of one book: marks the days with punches and makes the book the one the work
// entry forms record into. A tap on a marked day lists that day's punches.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type DayTap } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'
import type { PunchRecord } from './clock'
import { pendingMarks, type PendingPunchRow } from '@/core/offline/journal'

export function clockCalendar(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    today: '',
    info: { selected: [] as PunchRecord[] },
    /** the tapped day, "" when none */
    selectedDate: '',
  })
  async function getPunches() {
    try {
      const res = await ctx.api.get<PunchRecord[]>(EP.punchClock.index, { pid: state.pid })
      state.info.selected = Array.isArray(res.data) ? res.data : []
    } catch {
      // no marks
    }
  }
  // punches still waiting on the phone are marked "待同步"; a sent one reloads the marks
  const pending = pendingMarks(
    ctx,
    'punch',
    () => state.pid,
    () => void getPunches(),
  )
  const marks = () => pending.merge(state.info.selected) as (PunchRecord | PendingPunchRow)[]

  return {
    state,
    marks,
    onUnload: pending.stop,
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.pid = query.pid ?? ''
      ctx.storage.set(KEYS.pid, state.pid)
      state.today = localDate()
      await getPunches()
    },
    onSelect(tap: Pick<DayTap, 'fulldate'>) {
      state.selectedDate = tap.fulldate
    },
    /** the punches of the tapped day */
    dayPunches: () => (state.selectedDate ? marks().filter((p) => p.date === state.selectedDate) : []),
    openRecord(p: PunchRecord | PendingPunchRow) {
      // a punch still waiting on the phone has no record on the server yet
      if ('pending' in p && p.pending) return
      ctx.router.push('/pages/user/clock/detail?id=' + p.id)
    },
  }
}
