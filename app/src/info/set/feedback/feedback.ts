// The feedback form: type, content, contact way and up to three pictures.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pictureForm } from '@/core/picture-form'
import type { PageContext } from '@/core/types'
import { OPINION_TYPES } from './types'

export const MAX_PICTURES = 3
export const MAX_CONTENT = 500
export const MAX_CONTACT = 50
/** pause between the success toast and going back to the list */
export const AFTER_SUBMIT_MS = 1000

export function feedbackForm(
  ctx: PageContext,
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
) {
  const state = reactive({
    types: OPINION_TYPES,
    type: 1 as number,
    content: '',
    contact_way: '',
    imageData: [] as string[],
    /** a submission is on its way or done: further taps do nothing */
    clickstat: false,
  })

  /** the first failing rule's message, or "" */
  function problem(): string {
    if (!OPINION_TYPES.some((t) => t.type === state.type)) return '请选择反馈类型'
    if (state.content.trim() === '') return '请填写反馈内容'
    if (state.content.length > MAX_CONTENT) return `反馈内容不能超过${MAX_CONTENT}字`
    if (state.contact_way.length > MAX_CONTACT) return `联系方式不能超过${MAX_CONTACT}字`
    return ''
  }

  return {
    state,
    onLoad() {
      if (!ctx.session.hasLogin) ctx.aids.backToLogin()
    },
    chooseType(type: number) {
      state.type = type
    },
    // the list reloads when it is shown again, with this opinion on top
    ...pictureForm(ctx, state, {
      max: MAX_PICTURES,
      problem,
      send: (images) =>
        ctx.api.post(EP.member.opinionCreate, {
          type: state.type,
          content: state.content,
          contact_way: state.contact_way,
          images,
        }),
      done: '提交成功',
      backAfterMs: AFTER_SUBMIT_MS,
      timers,
    }),
  }
}
