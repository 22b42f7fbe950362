// The last 30 days as charts, and today's figures. The chart options are plain data built here;
// the view only hands them to ECharts.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { yuan } from '@/core/format'
import type { Dashboard, Figures } from '@/core/types'

/**
 * Ties every key used below to the Figures type, so a renamed figure fails to compile here.
 */
type Key = keyof Figures

/**
 * Serves both as the list of today's figures, in display order, and as the source of the series
 * names in the charts. The money flag marks an amount in fen that is shown as yuan.
 */
export const FIGURES: { key: Key; label: string; money?: boolean }[] = [
  { key: 'new_members', label: '新增会员' },
  { key: 'jobs_published', label: '发布招工' },
  { key: 'cards_published', label: '发布名片' },
  { key: 'unlocks', label: '联系解锁' },
  { key: 'points_sold', label: '售出积分' },
  { key: 'money_fen', label: '收入', money: true },
  { key: 'reports_opened', label: '新增举报' },
  { key: 'reports_closed', label: '处理举报' },
]

const CHARTS: { id: string; title: string; kind: 'line' | 'bar'; keys: Key[] }[] = [
  {
    id: 'growth',
    title: '新增会员与发布',
    kind: 'line',
    keys: ['new_members', 'jobs_published', 'cards_published'],
  },
  { id: 'trade', title: '联系解锁与售出积分', kind: 'bar', keys: ['unlocks', 'points_sold'] },
  { id: 'money', title: '收入（元）', kind: 'bar', keys: ['money_fen'] },
  { id: 'reports', title: '举报', kind: 'line', keys: ['reports_opened', 'reports_closed'] },
]

/**
 * The non-null assertion relies on FIGURES having an entry for each key used in CHARTS; a key
 * added there without one would throw when the charts are built.
 */
const label = (k: Key) => FIGURES.find((f) => f.key === k)!.label

export interface ChartSpec {
  id: string
  title: string
  option: Record<string, unknown>
}

export function chartSpecs(d: Dashboard): ChartSpec[] {
  // Cuts off the year and its dash: '2026-01-02' becomes '01-02'.
  const dates = d.days.map((x) => x.date.slice(5))
  // Every chart shares the dates, and its series walk d.days in the same order, so point i belongs
  // to date i. Money is divided by 100, 3980 fen becoming 39.8, and its axis may have fractional
  // steps, while the axes of counts step by at least 1.
  return CHARTS.map((c) => ({
    id: c.id,
    title: c.title,
    option: {
      // drawn on the canvas: an HTML tooltip would need inline styles the console's policy refuses
      tooltip: { trigger: 'axis', renderMode: 'richText' },
      legend: { top: 0 },
      grid: { left: 48, right: 16, top: 36, bottom: 28 },
      xAxis: { type: 'category', data: dates },
      yAxis: { type: 'value', minInterval: c.id === 'money' ? 0 : 1 },
      series: c.keys.map((k) => ({
        name: label(k),
        type: c.kind,
        smooth: c.kind === 'line',
        data: d.days.map((x) => (k === 'money_fen' ? x[k] / 100 : x[k])),
      })),
    },
  }))
}

export function dashboard(ctx: ConsoleContext) {
  const state = reactive({
    loading: false,
    error: '',
    today: [] as { key: Key; label: string; value: string }[],
    charts: [] as ChartSpec[],
  })

  // Today's figures and the charts come from one answer. If the request fails, the values of an
  // earlier load stay in place beside the error.
  async function onLoad(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      const d = await ctx.api.get<Dashboard>('/dashboard')
      state.today = FIGURES.map((f) => ({
        key: f.key,
        label: f.label,
        value: f.money ? yuan(d.today[f.key]) : String(d.today[f.key]),
      }))
      state.charts = chartSpecs(d)
    } catch (err) {
      state.error = failureText(err)
    } finally {
      state.loading = false
    }
  }

  return { state, onLoad }
}
