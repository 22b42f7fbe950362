// One member: posts, card, orders, points log and reports; ban and unban, and a points
// adjustment with a reason, sent once per click (the request id makes a retry harmless).
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { may } from '@/core/menu'
import type { MemberDetail, MemberItem } from '@/core/types'

/**
 * Turns 12 random bytes into 24 hex digits. The padding keeps each byte two digits long: 10
 * becomes '0a'.
 */
export function requestId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * newId can be passed in so that a test knows the ids in advance; the page otherwise uses random
 * ones.
 */
export function memberDetail(ctx: ConsoleContext, id: number, newId: () => string = requestId) {
  const role = () => ctx.session.operator?.role
  const state = reactive({
    member: null as MemberDetail | null,
    loading: false,
    error: '',
    busy: false,
    banDialog: null as null | 'ban' | 'unban',
    banReason: '',
    banError: '',
    pointsDialog: false,
    delta: '',
    pointsReason: '',
    pointsError: '',
    /** kept while the same adjustment is retried after a failure */
    pointsRequest: '',
  })

  async function onLoad(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      state.member = await ctx.api.get<MemberDetail>(`/members/${id}`)
    } catch (err) {
      state.error = failureText(err)
    } finally {
      state.loading = false
    }
  }

  // One dialog serves both directions; kind later picks the path, the messages and the wording of
  // the missing reason.
  function openBan(kind: 'ban' | 'unban'): void {
    state.banDialog = kind
    state.banReason = ''
    state.banError = ''
  }

  async function confirmBan(): Promise<void> {
    const kind = state.banDialog
    // A loaded member is required because the answer is merged into it.
    if (!kind || !state.member || state.busy) return
    const reason = state.banReason.trim()
    if (!reason) {
      state.banError = kind === 'ban' ? '请填写封禁原因' : '请填写解封原因'
      return
    }
    state.busy = true
    try {
      const item = await ctx.api.post<MemberItem>(`/members/${id}/${kind}`, { reason })
      // The answer is laid over the loaded member in place, so the status changes while fields the
      // answer lacks, such as the orders already read, are kept.
      Object.assign(state.member, item)
      state.banDialog = null
      ctx.ui.success(kind === 'ban' ? '已封禁' : '已解封')
    } catch (err) {
      state.banError = failureText(err)
    } finally {
      state.busy = false
    }
  }

  function openPoints(): void {
    state.pointsDialog = true
    state.delta = ''
    state.pointsReason = ''
    state.pointsError = ''
    // The id is drawn when the dialog opens, not when it is confirmed. Confirming again after a
    // failure therefore repeats the same id, and the server can recognise the adjustment it may
    // already have made.
    state.pointsRequest = newId()
  }

  async function confirmPoints(): Promise<void> {
    if (!state.member || state.busy) return
    // String() covers a form field that hands over a number instead of text.
    const text = String(state.delta).trim()
    const delta = Number(text)
    // The pattern is needed beside Number, which would also accept '1.5', '1e3' or an empty text
    // as 0. '-20' passes as -20, while '0' and '100001' are refused.
    if (!/^[+-]?\d+$/.test(text) || delta === 0 || Math.abs(delta) > 100000) {
      state.pointsError = '调整数量须为 -100000 到 100000 之间的非零整数'
      return
    }
    const reason = state.pointsReason.trim()
    if (!reason || reason.length > 100) {
      state.pointsError = '请填写调整原因（最多 100 字）'
      return
    }
    state.busy = true
    try {
      const r = await ctx.api.post<{ balance: number }>(`/members/${id}/points`, {
        delta,
        reason,
        request_id: state.pointsRequest,
      })
      // The balance comes from the server's answer and is not worked out from the delta here.
      state.member.points = r.balance
      state.pointsDialog = false
      ctx.ui.success(`积分已调整，当前余额 ${r.balance}`)
      // the ledger row shows in the log read again
      void onLoad()
    } catch (err) {
      state.pointsError = failureText(err)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad,
    openBan,
    confirmBan,
    openPoints,
    confirmPoints,
    closeBan: () => (state.banDialog = null),
    closePoints: () => (state.pointsDialog = false),
    canBan: () => may(role(), 'ban'),
    canAdjust: () => may(role(), 'adjustPoints'),
  }
}
