// The work calendar of one book: remembers the book under `pid` for the entry forms, marks the
// days with entries (all months at once) and how far they are confirmed, and shows a tapped day's
// records. From there a day is recorded, a record's history opened, and the records the member is
// counterparty to confirmed (one, the day, the month) or disputed with a note. A tap on today
// without records opens the work entry page at once.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type CalendarMark, type DayTap, type MonthChange } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'
import { cachedGet, pendingMarks } from '@/core/offline/journal'
import {
  canWrite,
  findBook,
  mayConfirm,
  myId,
  statusLook,
  type Book,
  type ConfirmStatus,
  type RecordView,
} from './crew'

export interface WorkItem extends Partial<RecordView> {
  id: number
  kind_name: string
  account_type_name?: string
  amount?: string
  note: string
  confirm_status: ConfirmStatus
}

export interface WorkMark extends CalendarMark {
  confirm_status?: ConfirmStatus
  items?: WorkItem[]
}

export const DISPUTE_MAX = 500

/** The request key of a record's amount, by its kind. */
export function amountKey(kind: string | undefined): 'wage' | 'money' | 'working_hours' {
  return kind === 'hourly' || kind === 'contract' ? 'wage' : kind === 'effort' ? 'working_hours' : 'money'
}

export function workCalendar(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    today: '',
    info: { selected: [] as WorkMark[] },
    book: undefined as Book | undefined,
    /** the tapped day, "" when none */
    selectedDate: '',
    /** "YYYY-MM" the calendar shows */
    month: '',
    /** the dispute dialog: which record, what is wrong */
    dispute: { show: false, id: 0, note: '' },
    /** the author's edit of one of his records: a new version, the old one kept */
    edit: { show: false, id: 0, kind: '', amount: '', note: '' },
    busy: false,
  })

  async function getMarks() {
    try {
      const res = await cachedGet<WorkMark[]>(ctx, EP.account.workpoints, { pid: state.pid })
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

  const dayMark = (date: string) => state.info.selected.find((d) => d.date === date)
  const firstDay = () => state.book?.earliest_date ?? ''
  const lastDay = () => state.book?.today || state.today

  const counterparty = (i: WorkItem, me: number) =>
    mayConfirm(
      { confirm_status: i.confirm_status, recorded_by: i.recorded_by ?? 0, worker_id: i.worker_id ?? 0 },
      me,
      state.book,
    )

  async function confirm(body: Record<string, unknown>) {
    if (state.busy) return
    state.busy = true
    try {
      const res = await ctx.api.post<{ confirmed: number }>(EP.crew.confirm, {
        account_id: state.pid,
        ...body,
      })
      const n = Number(res.data?.confirmed) || 0
      ctx.aids.toast(n ? `已确认${n}笔` : '没有需要确认的记录')
      await getMarks()
    } catch {
      // the api client said why; the marks stay
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    /**
     * the server's marks with the entries still waiting on the phone ("待同步"); a day's state of
     * confirmation drawn as a badge with its symbol and word
     */
    marks: () =>
      pending.merge(state.info.selected).map((m) => {
        const look = statusLook((m as WorkMark).confirm_status)
        return look ? { ...m, badge: { symbol: look.symbol, label: look.text, tone: look.tone } } : m
      }),
    onUnload: pending.stop,
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.pid = query.pid ?? ''
      // the entry forms record into the book of the calendar opened last
      ctx.storage.set(KEYS.pid, state.pid)
      // fixed for the life of the page: past midnight the old day stays the tappable one
      state.today = localDate()
      state.month = state.today.slice(0, 7)
      await Promise.all([
        getMarks(),
        findBook(ctx, state.pid).then(
          (b) => (state.book = b),
          () => undefined,
        ),
      ])
    },
    /** back from the entry page: an entry just saved shows at once */
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      if (state.today) return getMarks()
    },
    onChange(change: Pick<MonthChange, 'ym'>) {
      state.month = change.ym
      state.selectedDate = ''
    },
    /** the calendar's tap: the day's records; today without any opens the work entry page */
    onSelect(tap: Pick<DayTap, 'fulldate'>) {
      const writable = !state.book || canWrite(state.book)
      if (writable && state.today && tap.fulldate === state.today && !dayMark(tap.fulldate)?.items?.length) {
        ctx.router.push('/pages/worker/gerenjigong?pid=' + state.pid)
        return
      }
      state.selectedDate = tap.fulldate
    },
    closeDay() {
      state.selectedDate = ''
    },
    /** the records of the tapped day */
    dayItems: (): WorkItem[] => (state.selectedDate ? (dayMark(state.selectedDate)?.items ?? []) : []),
    /** a day may be recorded: the book is writable (or unknown offline) and the day in its range */
    mayRecord(date: string) {
      if (state.book && !canWrite(state.book)) return false
      return date <= lastDay() && (!firstDay() || date >= firstDay())
    },
    recordOn(date: string) {
      const q = date === state.today ? '' : '&date=' + date
      ctx.router.push('/pages/worker/gerenjigong?pid=' + state.pid + q)
    },
    mayConfirm: (item: WorkItem) => counterparty(item, myId(ctx)),
    /** the records waiting for this member's confirmation on the tapped day / in the shown month */
    awaiting(scope: 'day' | 'month'): number {
      const me = myId(ctx)
      return state.info.selected
        .filter((d) => (scope === 'day' ? d.date === state.selectedDate : d.date.startsWith(state.month)))
        .flatMap((d) => d.items ?? [])
        .filter((i) => i.confirm_status !== 'confirmed' && counterparty(i, me)).length
    },
    confirmRecord: (item: WorkItem) => confirm({ id: item.id, version: item.version }),
    confirmDay: () => confirm({ date: state.selectedDate }),
    confirmMonth: () => confirm({ month: state.month }),
    openDispute(item: WorkItem) {
      state.dispute = { show: true, id: item.id, note: '' }
    },
    closeDispute() {
      state.dispute.show = false
    },
    async sendDispute() {
      const note = state.dispute.note.trim()
      if (!note) return ctx.aids.toast('请填写异议说明')
      if ([...note].length > DISPUTE_MAX) return ctx.aids.toast(`异议说明不能超过${DISPUTE_MAX}字`)
      if (state.busy) return
      state.busy = true
      try {
        await ctx.api.post(EP.crew.dispute, { id: state.dispute.id, note })
        state.dispute.show = false
        ctx.aids.toast('已提出异议')
        await getMarks()
      } catch {
        // the dialog stays with the note
      } finally {
        state.busy = false
      }
    },
    /** his own records of a book he may write to can be changed or deleted (both kept as versions) */
    mayChange: (item: WorkItem) =>
      !!item.recorded_by && item.recorded_by === myId(ctx) && (!state.book || canWrite(state.book)),
    openEdit(item: WorkItem) {
      state.edit = {
        show: true,
        id: item.id,
        kind: item.kind ?? '',
        amount: String(item.amount ?? '').replace(/[^\d.]/g, ''),
        note: item.note ?? '',
      }
    },
    closeEdit() {
      state.edit.show = false
    },
    async sendEdit() {
      const amount = state.edit.amount.trim()
      if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) return ctx.aids.toast('请输入正确的金额')
      if (state.busy) return
      state.busy = true
      try {
        await ctx.api.post(EP.account.update, {
          id: state.edit.id,
          [amountKey(state.edit.kind)]: amount,
          note: state.edit.note,
        })
        state.edit.show = false
        ctx.aids.toast('已修改，原记录保留在历史中')
        await getMarks()
      } catch {
        // the dialog stays as typed
      } finally {
        state.busy = false
      }
    },
    async remove(item: WorkItem) {
      const { confirm } = await ctx.platform.ui.showModal({
        title: '删除记录',
        content: '删除后不再计入日历和合计，记录历史仍会保留。确定删除吗？',
      })
      if (!confirm || state.busy) return
      state.busy = true
      try {
        await ctx.api.post(EP.account.delete, { id: item.id })
        ctx.aids.toast('已删除')
        await getMarks()
      } catch {
        // the record stays
      } finally {
        state.busy = false
      }
    },
    openHistory(item: WorkItem) {
      ctx.router.push('/pages/journal/history?id=' + item.id)
    },
  }
}
