// The project experience form (pages/worker/project/project): a description and optional photos.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { entryForm, type EntryState } from './entry-form'

export interface ProjectForm extends Record<string, unknown> {
  content: string
  images: string
}

const blank = (): ProjectForm => ({ content: '', images: '' })

export function project(ctx: PageContext) {
  const state = reactive<EntryState<ProjectForm>>({ id: '', form: blank(), imageData: [], clickstat: false })
  const entry = entryForm(ctx, {
    state,
    viewPath: EP.worker.projectView,
    createPath: EP.worker.projectCreate,
    blank,
  })

  return {
    state,
    onLoad: entry.onLoad,
    onUnload: entry.onUnload,
    handleUploadFile: entry.handleUploadFile,
    setImages: entry.setImages,
    /** "保存 继续添加" (mode "next") and "确认保存" */
    save(mode?: 'next') {
      if (state.form.content === '') {
        ctx.aids.toast('请输入项目情况')
        return Promise.resolve(false)
      }
      // what the grid shows is what the entry keeps: an emptied grid clears the stored photos
      state.form.images = state.imageData.length ? JSON.stringify(state.imageData) : ''
      return entry.send(mode)
    },
  }
}
