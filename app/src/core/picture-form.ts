// What every "text plus up to three pictures" form shares: the picture grid's two handlers and a
// submit that checks the first failing rule, asks for sign-in, sends once and goes back.
import { uploadInto } from './upload'
import type { ChosenFile } from '@/platform/chooser'
import type { PageContext } from './types'

export interface PictureFormState {
  imageData: string[]
  /** a submission is on its way or done: further taps do nothing */
  clickstat: boolean
}

export interface PictureFormOptions {
  max: number
  /** the first failing rule's message, or "" */
  problem(): string
  /** the request; a rejection means the server's message has been shown */
  send(images: string): Promise<unknown>
  /** the success toast's title */
  done: string
  /** pause between the success toast and going back */
  backAfterMs: number
  timers: { setTimeout(fn: () => void, ms: number): unknown }
}

export function pictureForm(ctx: PageContext, state: PictureFormState, o: PictureFormOptions) {
  return {
    /** the grid's pick: each picture uploaded by itself, URLs appended as they arrive */
    async uploadImages(_paths: string[], files: ChosenFile[]) {
      await uploadInto(ctx, files, state.imageData, { max: o.max })
    },
    setImages(list: string[]) {
      state.imageData = list.slice(0, o.max)
    },
    async submit() {
      if (state.clickstat) return
      const msg = o.problem()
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
        await o.send(state.imageData.length ? JSON.stringify(state.imageData) : '')
      } catch {
        // the form stays as it was, so the member can fix it and send again
        state.clickstat = false
        return
      }
      ctx.platform.ui.showToast({ title: o.done, icon: 'success' })
      o.timers.setTimeout(() => ctx.router.back(), o.backAfterMs)
    },
  }
}
