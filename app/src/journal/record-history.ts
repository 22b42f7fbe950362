// A record's history: every version with who made it and the server's time, and every
// confirmation or dispute with the version it was given to. Nothing of it is ever overwritten.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import type { RecordView } from './crew'

export interface Version {
  version: number
  action: 'create' | 'update' | 'delete'
  at: number
  author_id: number
  author_name: string
  data: Partial<
    Pick<RecordView, 'kind' | 'wage' | 'money' | 'working_hours' | 'overtime' | 'note' | 'work_date'>
  > & {
    account_type?: number | null
    images?: unknown
  }
}

export interface Confirmation {
  version: number
  status: 'confirmed' | 'disputed'
  note: string
  at: number
  member_id: number
  member_name: string
}

export interface History {
  record: RecordView
  versions: Version[]
  confirmations: Confirmation[]
}

export const ACTION_TEXT: Record<Version['action'], string> = {
  create: '记录',
  update: '修改',
  delete: '删除',
}
const ATTENDANCE: Record<number, string> = { 1: '1个工', 2: '半个工', 4: '休息', 6: '夜工' }

/** Server time (Unix seconds) as China time "2026-05-03 18:20". */
export function chinaTime(at: number): string {
  if (!Number.isFinite(at) || at <= 0) return ''
  return new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** What a version says, in one line: "2026-05-03 · 1个工 · 工资300.00 · 加班2小时 · 备注". */
export function versionLine(d: Version['data']): string {
  const parts = [d.work_date ?? '']
  if (d.account_type && ATTENDANCE[d.account_type]) parts.push(ATTENDANCE[d.account_type]!)
  if (d.wage) parts.push(`工资${d.wage}`)
  if (d.money) parts.push(`金额${d.money}`)
  if (d.working_hours) parts.push(`工量${d.working_hours}平方米`)
  if (d.overtime && Number(d.overtime) > 0) parts.push(`加班${d.overtime}小时`)
  if (d.note) parts.push(d.note)
  return parts.filter(Boolean).join(' · ')
}

export function recordHistory(ctx: PageContext) {
  const state = reactive({ id: '', history: undefined as History | undefined, loading: false })

  async function load() {
    state.loading = true
    try {
      const res = await ctx.api.get<History>(EP.account.history, { id: state.id })
      state.history = res.data
    } catch {
      // the page stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.id = String(query.id ?? '')
      return load()
    },
    /** the confirmations and disputes given to one version */
    confirmationsOf: (version: number) =>
      (state.history?.confirmations ?? []).filter((c) => c.version === version),
    chinaTime,
    versionLine,
  }
}
