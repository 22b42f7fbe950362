// What the skill and the project forms share: loading an entry for editing, the photo grid, the
// 5-second save lock, and the two ways of saving ("保存 继续添加" stays and adds next time,
// "确认保存" goes back).
import { uploadInto, type PickedFile } from '@/core/upload'
import type { PageContext, Query } from '@/core/types'
import { imagesOf } from '@/workers/card'

export const SAVE_LOCK_MS = 5000
export const AFTER_TOAST_MS = 1000
export const MAX_PHOTOS = 9

export interface EntryState<F> {
  id: string
  form: F
  imageData: string[]
  clickstat: boolean
}

export interface EntryFormOptions<F extends Record<string, unknown>> {
  state: EntryState<F>
  viewPath: string
  createPath: string
  /** the form of a new entry */
  blank(): F
}

export function entryForm<F extends Record<string, unknown>>(ctx: PageContext, o: EntryFormOptions<F>) {
  const { state } = o
  let lockTimer: ReturnType<typeof setTimeout> | undefined

  return {
    async onLoad(query: Query) {
      if (!query.id) return
      state.id = String(query.id)
      try {
        const res = await ctx.api.get<F>(o.viewPath, { id: state.id })
        if (!res.data || typeof res.data !== 'object') return
        state.form = { ...o.blank(), ...res.data }
        const images = (res.data as Record<string, unknown>).images
        if (typeof images === 'string' && images !== '') state.imageData = imagesOf(images)
      } catch {
        // the empty form stays, the id is kept
      }
    },
    onUnload() {
      clearTimeout(lockTimer)
    },
    handleUploadFile(files: readonly PickedFile[]) {
      return uploadInto(ctx, files, state.imageData, { name: 'file', max: MAX_PHOTOS })
    },
    setImages(list: string[]) {
      state.imageData = list
    },
    /** The lock, `status` 0, the request with the query `id`, and what follows it. */
    async send(mode?: 'next'): Promise<boolean> {
      if (state.clickstat) return false
      state.clickstat = true
      clearTimeout(lockTimer)
      lockTimer = setTimeout(() => (state.clickstat = false), SAVE_LOCK_MS)
      ;(state.form as Record<string, unknown>).status = 0
      try {
        await ctx.api.post(`${o.createPath}?id=${state.id}`, state.form)
      } catch {
        return false
      }
      state.form = o.blank()
      state.imageData = []
      ctx.platform.ui.showToast({ title: '提交成功', icon: 'success' })
      if (mode === 'next') {
        // ready for a new entry: the next save adds one
        state.id = ''
        return true
      }
      setTimeout(() => ctx.router.back(), AFTER_TOAST_MS)
      return true
    },
  }
}
