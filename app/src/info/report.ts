// The report form of a job post or a worker card: a reason from the list, a few words, up to
// three pictures (a screenshot of a chat asking for a deposit is the usual proof).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pictureForm } from '@/core/picture-form'
import type { PageContext, Query } from '@/core/types'

/**
 * "其他" is also compared literally in problem(), so rewording it here alone would drop the demand
 * for an explanation.
 */
export const REPORT_REASONS = [
  '虚假信息',
  '收取押金或费用',
  '工资与描述不符',
  '招聘歧视',
  '电话无法接通',
  '其他',
] as const
export const MAX_PICTURES = 3
export const MAX_CONTENT = 500
export const AFTER_SUBMIT_MS = 1000
const WHAT = { job: '招工信息', worker: '找活名片' } as const

/**
 * The timer source is a parameter so that the delayed return can be triggered without waiting; in
 * normal use it is the global one.
 */
export function reportForm(
  ctx: PageContext,
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
) {
  const state = reactive({
    reasons: REPORT_REASONS,
    targetType: 'job' as 'job' | 'worker',
    targetId: 0,
    what: WHAT.job as string,
    reason: '',
    content: '',
    imageData: [] as string[],
    clickstat: false,
  })

  // Returns the first obstacle as the message to show, or "" when the report may be sent.
  function problem(): string {
    if (!state.targetId) return '举报的信息不存在'
    if (!state.reason) return '请选择举报原因'
    if (state.reason === '其他' && state.content.trim() === '') return '请填写举报说明'
    // Counts the text as typed, outer spaces included: 500 passes, 501 does not.
    if (state.content.length > MAX_CONTENT) return `举报说明不能超过${MAX_CONTENT}字`
    return ''
  }

  return {
    state,
    // A type other than "worker" is treated as a job. A missing or non-numeric id becomes 0, which
    // problem() then refuses.
    onLoad(query: Query) {
      state.targetType = query.type === 'worker' ? 'worker' : 'job'
      state.what = WHAT[state.targetType]
      state.targetId = Number(query.id) || 0
      if (!ctx.session.hasLogin) ctx.aids.backToLogin()
    },
    chooseReason(reason: string) {
      state.reason = reason
    },
    ...pictureForm(ctx, state, {
      max: MAX_PICTURES,
      problem,
      send: (images) =>
        ctx.api.post(EP.report.create, {
          target_type: state.targetType,
          target_id: state.targetId,
          reason: state.reason,
          content: state.content.trim(),
          images,
        }),
      done: '举报已提交',
      backAfterMs: AFTER_SUBMIT_MS,
      timers,
    }),
  }
}
