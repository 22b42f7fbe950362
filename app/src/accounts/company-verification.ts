// Enterprise verification: open to a real-name verified member; the application goes to the
// server, which decides and then raises certification_type to 2.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { Member, PageContext } from '@/core/types'
import { uploadInto, type PickedFile } from '@/core/upload'
import { PROFILE_ROUTE } from './sign-in-flow'
import { AFTER_TOAST_MS, LOCK_MS, SUBMITTED } from './real-name'

/** The grid takes one licence file (a picture or a video). */
export const LICENCE_FILES = 1
export const REALNAME_ROUTE = '/pages/user/shimingrenzheng'

export type CompanyFace = 'none' | 'needRealname' | 'form' | 'done'

export function companyVerification(ctx: PageContext) {
  const state = reactive({
    form: {
      company_name: '',
      phone: '',
      address: '',
      business_icense: '',
      intro: '',
      business_icense_image: '',
    } as Record<string, string | number>,
    imageData: [] as string[],
    userInfo: {} as Partial<Member>,
    clickstat: false,
  })
  const timers: ReturnType<typeof setTimeout>[] = []
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms))

  return {
    state,

    async onLoad() {
      try {
        state.userInfo = (await ctx.api.get<Member>(EP.member.index, {})).data ?? {}
      } catch {
        // no record: none of the three faces
      }
    },

    onUnload() {
      timers.splice(0).forEach(clearTimeout)
    },

    /** Which face the page shows, from `certification_type`. */
    face(): CompanyFace {
      const level = state.userInfo.certification_type
      if (level === 2) return 'done'
      if (level === 1) return 'form'
      if (level === 0) return 'needRealname'
      return 'none'
    },

    goRealname() {
      ctx.router.push(REALNAME_ROUTE)
    },

    /** The grid's pick: each file uploaded, its `url` appended as it arrives. */
    async chooseLicence(files: readonly PickedFile[]) {
      // the licence goes to the private store
      await uploadInto(ctx, files, state.imageData, { max: LICENCE_FILES, private: true })
    },

    /** The grid's removal. */
    setImageData(list: string[]) {
      state.imageData = [...list]
    },

    async submit() {
      const f = state.form
      if (!f.company_name) return ctx.aids.toast('请输入公司名称')
      if (!f.phone) return ctx.aids.toast('请输入电话')
      if (!f.address) return ctx.aids.toast('请输入地址')
      if (!f.business_icense) return ctx.aids.toast('请输入营业执照编号')
      if (!f.intro) return ctx.aids.toast('请输入公司介绍')
      if (state.imageData.length === 0) return ctx.aids.toast('请上传营业执照照片')
      f.business_icense_image = JSON.stringify(state.imageData)
      if (state.clickstat) return
      state.clickstat = true
      later(LOCK_MS, () => (state.clickstat = false))
      f.insure = 2
      try {
        await ctx.api.post(EP.company.create, { ...f })
      } catch {
        return
      }
      ctx.aids.toast(SUBMITTED)
      later(AFTER_TOAST_MS, () => ctx.router.switchTab(PROFILE_ROUTE))
    },
  }
}
