// The work calendar of one book: remembers the book under `pid` for the entry forms, marks the
// days with entries (all months at once), and a tap on today opens the work entry page.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type CalendarMark, type DayTap } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'
import { cachedGet, pendingMarks } from '@/core/offline/journal'

export function workCalendar(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    today: '',
    info: { selected: [] as CalendarMark[] },
  })

  async function getMarks() {
    try {
      const res = await cachedGet<CalendarMark[]>(ctx, EP.account.workpoints, { pid: state.pid })
      state.info.selected = Array.isArray(res.data) ? res.data : []
    } catch {
      // no marks; tapping today still opens the entry page
    }
  }

  const pending = pendingMarks(
    ctx,
    'entry',
    () => state.pid,
    () => void getMarks(),
  )

  // the first show follows the load, which reads the marks already
  let shown = false

  return {
    state,
    /** the server's marks with the entries still waiting on the phone ("待同步") */
    marks: () => pending.merge(state.info.selected),
    onUnload: pending.stop,
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.pid = query.pid ?? ''
      // the entry forms record into the book of the calendar opened last
      ctx.storage.set(KEYS.pid, state.pid)
      // fixed for the life of the page: past midnight the old day stays the tappable one
      state.today = localDate()
      return getMarks()
    },
    /** back from the entry page: an entry just saved shows at once */
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      if (state.today) return getMarks()
    },
    /** the calendar's tap: only today opens the work entry page */
    onSelect(tap: Pick<DayTap, 'fulldate'>) {
      if (state.today && tap.fulldate === state.today)
        ctx.router.push('/pages/worker/gerenjigong?pid=' + state.pid)
    },
  }
}
