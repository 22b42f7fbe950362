// The skill certificate form (pages/user/skills): name, date of issue and at least one photo.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { entryForm, type EntryState } from './entry-form'

/**
 * Doubles as the starting value of time and the marker for "not chosen": save compares against
 * this exact text, so a form from blank counts as having no date.
 */
export const NO_DATE = '请选择领证时间'

export interface SkillForm extends Record<string, unknown> {
  name: string
  time: string
  images: string
}

/**
 * A function rather than a shared object, so each call gives a fresh form that edits to an earlier
 * one cannot have changed.
 */
const blank = (): SkillForm => ({ name: '', time: NO_DATE, images: '' })

export function skills(ctx: PageContext) {
  const state = reactive<EntryState<SkillForm>>({ id: '', form: blank(), imageData: [], clickstat: false })
  const entry = entryForm(ctx, {
    state,
    viewPath: EP.worker.skillsView,
    createPath: EP.worker.skillsCreate,
    blank,
  })

  return {
    state,
    onLoad: entry.onLoad,
    onUnload: entry.onUnload,
    handleUploadFile: entry.handleUploadFile,
    setImages: entry.setImages,
    /** the date picker's value ("YYYY-MM-DD") */
    chooseDate(value: string) {
      state.form.time = value
    },
    /** "保存 继续添加" (mode "next") and "确认保存" */
    save(mode?: 'next') {
      const f = state.form
      // The first failing check wins: with an empty name and no photos, only "请输入证书名称" is shown.
      const failed =
        f.name === ''
          ? '请输入证书名称'
          : f.time === NO_DATE
            ? '请选择领证时间'
            : state.imageData.length === 0
              ? '请上传证书照片'
              : ''
      if (failed) {
        ctx.aids.toast(failed)
        return Promise.resolve(false)
      }
      // Serialised after the checks, so images holds a JSON array of at least one entry when send
      // runs.
      f.images = JSON.stringify(state.imageData)
      return entry.send(mode)
    },
  }
}
