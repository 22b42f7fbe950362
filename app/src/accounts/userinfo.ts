// Personal data: avatar, name, gender, birthday, mobile number, hometown and ethnicity.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { Member, PageContext } from '@/core/types'
import { uploadFiles } from '@/core/upload'

export const SAVED = '恭喜您, 资料修改成功!'
export const GENDERS = [
  { value: '0', name: '未知' },
  { value: '1', name: '男' },
  { value: '2', name: '女' },
] as const
/**
 * The bar runs on a timer, not on the request: it starts at 6 and gains 6 every 50 ms, so the 16th
 * tick (6 + 16 × 6 = 102, capped to 100) fills it after about 800 ms, and it stays full until the
 * answer comes.
 */
const PROGRESS_STEP = 6
const PROGRESS_MS = 50
const CLOSE_AFTER_MS = 1000

export type Profile = Partial<Member> & {
  gender?: string
  birthday?: string
  hometown?: string
  nationality?: string
  [k: string]: unknown
}

export function userinfo(ctx: PageContext) {
  const state = reactive({
    profileInfo: {} as Profile,
    /** the birthday: empty until loaded or chosen (a default of today was saved as a birthday) */
    date: '',
    genders: GENDERS.map((g) => ({ ...g })),
    loading: true,
    btnLoading: false,
    loadProgress: 0,
  })
  let progress: ReturnType<typeof setInterval> | undefined
  let closing: ReturnType<typeof setTimeout> | undefined

  function stopProgress() {
    if (progress) clearInterval(progress)
    progress = undefined
    state.loadProgress = 0
  }

  return {
    state,

    async onLoad() {
      try {
        const { data } = await ctx.api.get<Profile>(EP.member.index, {})
        state.profileInfo = data ?? {}
        // Only a non-empty string is taken over; a null or missing birthday leaves the date empty
        // rather than putting a non-string into it.
        if (typeof data?.birthday === 'string' && data.birthday) state.date = data.birthday
      } catch {
        // the form stays empty
      } finally {
        state.loading = false
      }
    },

    // Cancels a scheduled back() too, which would otherwise still navigate after the member has
    // left this page.
    onUnload() {
      if (progress) clearInterval(progress)
      if (closing) clearTimeout(closing)
    },

    /** The avatar shown: the member's, else the placeholder picture. */
    avatar: () => state.profileInfo.head_portrait || ctx.config.assets.headImg,
    // Compares as text, so a gender of 1 matches '1' as well. A profile without gender gives '',
    // which matches no choice, not even '0'.
    isGender: (value: string) => String(state.profileInfo.gender ?? '') === value,

    chooseGender(value: string) {
      state.profileInfo.gender = value
    },

    changeDate(date: string) {
      state.date = date
    },

    /** Tap on the avatar: one picture from the album, shown as soon as it is uploaded. */
    async chooseAvatar() {
      const chooser = ctx.platform.chooser
      if (!chooser) return
      const files = await chooser
        .choose({ count: 1, sourceType: ['album'], mediaType: 'image' })
        .catch(() => [])
      if (!files.length) return
      await uploadFiles(ctx, files.slice(0, 1), {
        onUrl(url) {
          state.profileInfo.head_portrait = url
        },
      })
    },

    /** "修改资料" */
    async save() {
      if (state.btnLoading) return
      const p = state.profileInfo
      if (!p.head_portrait) return ctx.aids.toast('请上传头像')
      if (!p.realname) return ctx.aids.toast('请输入姓名')
      if (!p.mobile) return ctx.aids.toast('请输入手机')
      state.btnLoading = true
      state.loadProgress = PROGRESS_STEP
      progress = setInterval(() => {
        state.loadProgress = Math.min(100, state.loadProgress + PROGRESS_STEP)
      }, PROGRESS_MS)
      try {
        // The whole profile goes back, with birthday placed after the spread so that the chosen
        // date wins over the loaded one.
        await ctx.api.put(`${EP.member.update}?id=${p.id}`, { ...p, birthday: state.date })
      } catch {
        stopProgress()
        // Released only on failure, to allow another try. After success it stays true, so taps
        // during the 1000 ms before back() stop at the first check.
        state.btnLoading = false
        return
      }
      stopProgress()
      ctx.aids.toast(SAVED)
      closing = setTimeout(() => ctx.router.back(), CLOSE_AFTER_MS)
    },
  }
}
