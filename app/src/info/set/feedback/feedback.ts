// The feedback form: type, content, contact way and up to three pictures.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { uploadInto } from '@/core/upload'
import type { ChosenFile } from '@/platform/chooser'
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
    /** the grid's pick: each picture uploaded by itself, URLs appended as they arrive */
    async uploadImages(_paths: string[], files: ChosenFile[]) {
      await uploadInto(ctx, files, state.imageData, { max: MAX_PICTURES })
    },
    setImages(list: string[]) {
      state.imageData = list.slice(0, MAX_PICTURES)
    },
    async submit() {
      if (state.clickstat) return
      const msg = problem()
      if (msg) {
        ctx.aids.toast(msg)
        return
      }
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.clickstat = true
      try {
        await ctx.api.post(EP.member.opinionCreate, {
          type: state.type,
          content: state.content,
          contact_way: state.contact_way,
          images: state.imageData.length ? JSON.stringify(state.imageData) : '',
        })
      } catch {
        // the server's message has been shown; the form stays as it was
        state.clickstat = false
        return
      }
      ctx.platform.ui.showToast({ title: '提交成功', icon: 'success' })
      // the list reloads when it is shown again, with this opinion on top
      timers.setTimeout(() => ctx.router.back(), AFTER_SUBMIT_MS)
    },
  }
}
