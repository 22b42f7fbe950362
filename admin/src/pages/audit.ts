// The audit log: every operator action with its record and what it changed.
import { reactive } from 'vue'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'

export interface AuditRow {
  id: number
  operator: { id: number; username: string }
  action: string
  target_type: string
  target_id: string | number | null
  /**
   * Null when the action has no earlier state to show; changes() then lists plain values instead
   * of arrows.
   */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  ip: string
  created_at: string
}

export const ACTION_LABEL: Record<string, string> = {
  'session.sign_in': '登录',
  'session.sign_out': '退出',
  'review.approve': '审核通过',
  'review.reject': '审核驳回',
  'phrase.add': '添加风险词',
  'phrase.remove': '删除风险词',
  'report.resolve': '处理举报',
  'member.ban': '封禁会员',
  'member.unban': '解封会员',
  'member.points': '调整积分',
  'payment.refund': '退款',
  'opinion.reply': '回复反馈',
  'notice.add': '发布通知',
  'help.add': '添加帮助',
  'help.edit': '修改帮助',
  'help.remove': '删除帮助',
  'document.edit': '修改协议',
  'operator_record.edit': '修改运营信息',
}

/** The fields an action changed, as `field: before → after` lines. */
export function changes(row: Pick<AuditRow, 'before' | 'after'>): string[] {
  // The union keeps fields found on one side only. Keys from before come first, then the new ones
  // from after.
  const keys = new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])
  // Strings print without quotes and other values as JSON, so null reads as null while an absent
  // field reads as a dash.
  const show = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v))
  return [...keys].map((k) => {
    const b = row.before?.[k]
    const a = row.after?.[k]
    // With status 1 before and 0 after, this gives "status: 1 → 0".
    if (row.before && row.after) return `${k}: ${show(b)} → ${show(a)}`
    // One side is missing here, so whichever value exists is shown.
    return `${k}: ${show(a ?? b)}`
  })
}

export interface OperatorRow {
  id: number
  username: string
  name: string
  role: string
  status: number
  last_sign_in_at: string | null
}

export function audit(ctx: ConsoleContext) {
  const filter = reactive({ action: '', target_type: '', target_id: '', operator_id: '' as number | '' })
  // The callback runs at each load, so every request carries the filter as it is then. Empty
  // fields are dropped when the API client builds the query.
  const list = pagedList<AuditRow>(ctx, '/audit', () => ({ ...filter }))
  // Nesting list.state keeps the same reactive object, so later loads show through here.
  const state = reactive({ list: list.state, filter, operators: [] as OperatorRow[] })
  return {
    state,
    onLoad: async () => {
      // Both requests run side by side. A failed operator lookup only empties that list, and
      // pagedList keeps its own error in state, so neither one rejects onLoad.
      await Promise.all([
        list.load(1),
        ctx.api.get<OperatorRow[]>('/operators').then(
          (rows) => (state.operators = rows),
          () => (state.operators = []),
        ),
      ])
    },
    // Goes back to page 1, since a narrower filter may have fewer pages than the current one.
    search: () => list.load(1),
    page: (p: number) => list.load(p),
  }
}
