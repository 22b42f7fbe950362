// Reports grouped by what they are about. The operator closes every open report of a target at
// once with one outcome (take down, warn, ban, nothing found); each reporter is told.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'
import { may } from '@/core/menu'
import type { ReportGroup } from '@/core/types'

/**
 * These values are sent to the server as the action, so they must match what it accepts.
 */
export type Outcome = 'take_down' | 'warn' | 'ban' | 'dismiss'

export const OUTCOMES: { key: Outcome; label: string; hint: string }[] = [
  { key: 'take_down', label: '下架', hint: '下架该信息，原因会告知发布人' },
  { key: 'warn', label: '警告', hint: '给发布人发送警告提醒' },
  { key: 'ban', label: '封禁', hint: '封禁发布人：退出所有登录，隐藏其全部信息' },
  { key: 'dismiss', label: '不予处理', hint: '经核实未发现问题' },
]

/**
 * Maps an outcome's key to its label, for example 'warn' to '警告'. Keys are plain strings, so an
 * unknown one gives undefined.
 */
export const OUTCOME_LABEL: Record<string, string> = Object.fromEntries(OUTCOMES.map((o) => [o.key, o.label]))

export function reports(ctx: ConsoleContext) {
  const filter = reactive({ status: 'open' as 'open' | 'closed' })
  const list = pagedList<ReportGroup>(ctx, '/reports', () => ({ status: filter.status }))
  // Read at each call, so the choices follow the operator currently in the session.
  const role = () => ctx.session.operator?.role
  const state = reactive({
    list: list.state,
    filter,
    resolving: null as null | { group: ReportGroup; action: Outcome },
    note: '',
    noteError: '',
    busy: false,
  })

  const onLoad = () => list.load(1)

  function setStatus(status: 'open' | 'closed'): void {
    filter.status = status
    void list.load(1)
  }

  /** The outcomes this operator may choose. */
  function outcomes() {
    // Two permissions are at work: without resolveReport there is nothing to choose, and with it
    // ban still needs its own. An operator holding only the first gets take_down, warn and
    // dismiss.
    if (!may(role(), 'resolveReport')) return []
    return OUTCOMES.filter((o) => o.key !== 'ban' || may(role(), 'ban'))
  }

  function start(group: ReportGroup, action: Outcome): void {
    // Group and action are kept together, so the confirmation sends exactly the pair that was
    // chosen. The old note is cleared so that it cannot go out with another target.
    state.resolving = { group, action }
    state.note = ''
    state.noteError = ''
  }

  async function confirm(): Promise<void> {
    // Held in a local variable because state.resolving is cleared before the group is dropped from
    // the list below.
    const r = state.resolving
    if (!r || state.busy) return
    const note = state.note.trim()
    if (!note) {
      state.noteError = '请填写处理说明'
      return
    }
    // Counted after trimming; a note of 255 passes, one of 256 is refused.
    if (note.length > 255) {
      state.noteError = '处理说明最多 255 个字'
      return
    }
    state.busy = true
    try {
      const res = await ctx.api.post<{ closed: number }>('/reports/resolve', {
        target_type: r.group.target_type,
        target_id: r.group.target_id,
        action: r.action,
        note,
      })
      ctx.ui.success(`已处理，关闭 ${res.closed} 条举报`)
      state.resolving = null
      // Both type and id are compared, since the same id can occur under another target type.
      list.drop((g) => g.target_type === r.group.target_type && g.target_id === r.group.target_id)
    } catch (err) {
      // A refusal is shown as a message, and the dialog keeps its note.
      ctx.ui.error(failureText(err))
      // The list is read again because a refusal can mean that the group has changed on the server
      // in the meantime.
      void list.load()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad,
    setStatus,
    outcomes,
    start,
    confirm,
    cancel: () => (state.resolving = null),
    page: (p: number) => list.load(p),
  }
}
