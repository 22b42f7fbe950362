// Real-name verification: name, phone, identity card number and both sides of the card; the
// application goes to the server, which decides and then raises certification_type.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'
import { uploadFiles } from '@/core/upload'
import { PROFILE_ROUTE } from './sign-in-flow'

export const SUBMITTED = '提交成功'
/** 17 digits and a check character, which may be a digit or X. */
export const ID_CARD = /^\d{17}[\dXx]$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * A resident identity card number as the server checks it: the form, a real birth day between 1900
 * and today, and the check character of the weighted sum of the first 17 digits (mod 11).
 */
export function validIdCard(text: string, now = Date.now()): boolean {
  if (!ID_CARD.test(text)) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now)
    return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
  return ID_CHECK[sum % 11] === text[17].toUpperCase()
}
export const LOCK_MS = 5000
export const AFTER_TOAST_MS = 1000
/** 《实名用户平台特权》, a document of the article page */
export const PRIVILEGES_ROUTE = '/pages/article/article?id=privileges'

export interface RealnameForm {
  name: string
  phone: string
  id_card: string
  card_pic_face: string
  card_pic_pattern: string
  /** added by the "姓名" input */
  realname?: string
  /** added by the "电话" input */
  mobile?: string
}

export function realName(ctx: PageContext) {
  const state = reactive({
    form: { name: '', phone: '', id_card: '', card_pic_face: '', card_pic_pattern: '' } as RealnameForm,
    userInfo: {} as Partial<Member>,
    clickstat: false,
  })
  const timers: ReturnType<typeof setTimeout>[] = []
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms))

  return {
    state,
    openPrivileges: () => ctx.router.push(PRIVILEGES_ROUTE),

    async onLoad() {
      try {
        state.userInfo = (await ctx.api.get<Member>(EP.member.index, {})).data ?? {}
      } catch {
        // no record: the form is shown
      }
    },

    onUnload() {
      timers.splice(0).forEach(clearTimeout)
    },

    verified: () => Number(state.userInfo.certification_type ?? 0) > 0,

    /** Tile 1 (portrait side) or 2 (emblem side); a tile with a photograph stays as it is. */
    async chooseImage(tile: 1 | 2) {
      const key = tile === 1 ? 'card_pic_face' : 'card_pic_pattern'
      if (state.form[key]) return
      const chooser = ctx.platform.chooser
      if (!chooser) return
      const files = await chooser
        .choose({ count: 1, compressed: true, sourceType: ['album', 'camera'], mediaType: 'image' })
        .catch(() => [])
      if (!files.length) return
      // identity papers go to the private store
      await uploadFiles(ctx, files.slice(0, 1), {
        private: true,
        onUrl(url) {
          state.form[key] = url
        },
      })
    },

    async submit() {
      const f = state.form
      if (!f.realname) return ctx.aids.toast('请输入真实姓名')
      if (!f.mobile) return ctx.aids.toast('请输入电话')
      if (!f.id_card) return ctx.aids.toast('请输入身份证号码')
      if (!validIdCard(f.id_card)) return ctx.aids.toast('请输入正确的身份证号码')
      if (!f.card_pic_face) return ctx.aids.toast('请上传身份证正面')
      if (!f.card_pic_pattern) return ctx.aids.toast('请上传身份证背面')
      if (state.clickstat) return
      state.clickstat = true
      later(LOCK_MS, () => (state.clickstat = false))
      const id = state.userInfo.id ?? ctx.storage.get<Member>(KEYS.userInfo)?.id
      try {
        await ctx.api.put(`${EP.member.update}?id=${id}`, { ...f })
      } catch {
        return
      }
      ctx.aids.toast(SUBMITTED)
      later(AFTER_TOAST_MS, () => ctx.router.switchTab(PROFILE_ROUTE))
    },
  }
}
