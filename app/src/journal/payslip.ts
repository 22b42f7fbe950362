// A worker's monthly pay slip of a crew book, with the fields of a pay ledger: name, days and
// quantities, gross, advances deducted, net, paid, still owed and whether every record of the
// month is confirmed. The worker's month is exported from here as the PDF evidence pack or Excel.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'
import { monthTitle, shiftMonth } from './crew'
import { downloadExport, type ExportKind } from './export'

export interface Payslip {
  book: { id: number; title: string; address: string; employer: string }
  month: string
  worker: { member_id: number; name: string }
  days: string
  half_days: number
  night_days: number
  overtime: string
  quantity: string
  gross: string
  advance: string
  deductions: string
  net: string
  paid: string
  owed: string
  records: number
  confirmed: number
  unconfirmed: number
  disputed: number
  foreman_confirmed: boolean
  issued_at: number
}

export function payslip(ctx: PageContext) {
  const state = reactive({
    pid: '',
    month: localDate().slice(0, 7),
    worker_id: 0,
    slip: undefined as Payslip | undefined,
    loading: false,
    busy: false,
    fingerprint: '',
  })
  let generation = 0

  async function load() {
    const mine = ++generation
    state.loading = true
    const params: Record<string, string | number> = { account_id: state.pid, month: state.month }
    if (state.worker_id) params.worker_id = state.worker_id
    try {
      const res = await ctx.api.get<Payslip>(EP.crew.payslip, params)
      if (mine === generation) state.slip = res.data
    } catch {
      // the slip stays as it was
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  return {
    state,
    monthTitle: () => monthTitle(state.month),
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.pid = String(query.pid ?? '')
      if (typeof query.month === 'string' && /^\d{4}-\d{2}$/.test(query.month)) state.month = query.month
      state.worker_id = Number(query.worker_id) || 0
      return load()
    },
    prevMonth() {
      state.month = shiftMonth(state.month, -1)
      return load()
    },
    nextMonth() {
      if (state.month >= localDate().slice(0, 7)) return
      state.month = shiftMonth(state.month, 1)
      return load()
    },
    /** the check of the pack just downloaded, as anyone holding a copy would make it */
    verify: () => ctx.router.push('/pages/journal/verify?fingerprint=' + state.fingerprint),
    async exportFile(kind: ExportKind) {
      if (state.busy) return
      state.busy = true
      try {
        const out = await downloadExport(
          ctx,
          kind,
          { account_id: state.pid, month: state.month, worker_id: state.worker_id || undefined },
          `${state.slip?.book.title ?? '工资条'}-${state.slip?.worker.name ?? ''}`,
        )
        if (out?.fingerprint) state.fingerprint = out.fingerprint
      } finally {
        state.busy = false
      }
    },
  }
}
