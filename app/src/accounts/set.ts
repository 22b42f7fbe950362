// The settings page: the account rows, a push switch, the member's data copy, sign-out and closing
// the account.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { SetListRow } from '@/core/config'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { webSaver } from '@/platform/saver'
import { closeChat, PROFILE_ROUTE } from './sign-in-flow'

export const SIGN_OUT_QUESTION = '确定要退出登录么'
export const CLOSE_QUESTION = '确定要注销该用户吗？'
export const DATA_SAVED = '数据已下载'
export const DATA_NOT_SAVED = '当前设备无法保存文件'
export const upToDate = (version: string) => `当前已是最新版本 V${version}`
/** Rows whose pages show the member's own data: a guest signs in first. */
const MEMBER_ROWS = ['/pages/user/userinfo/userinfo', '/pages/set/authorization/list']

export function set(ctx: PageContext) {
  function keepPersonalised(on: boolean) {
    state.personalised = on
    if (on) ctx.storage.remove(KEYS.personalised)
    else ctx.storage.set(KEYS.personalised, false)
  }

  const state = reactive({
    setList: ctx.config.constants.setList.map((r) => ({ ...r, content: '' })) as SetListRow[],
    notifyChecked: false,
    /** "大字模式": larger text and tap targets on every screen */
    largeText: ctx.storage.get<unknown>(KEYS.largeText) === true,
    /** a copy is being fetched: the row waits for it */
    exportLoading: false,
    /** personalised recommendations (今日推荐, subscription reminders, the feed's order by place) */
    personalised: ctx.storage.get<boolean>(KEYS.personalised) !== false,
  })

  return {
    state,

    /** Sign-out and closing are offered to a signed-in member only. */
    signedIn: () => ctx.session.hasLogin,

    openRow(row: SetListRow) {
      // "检查更新" is an action word, not a page; a new version takes over at the next start by itself
      if (row.url === 'versionUpgrade') {
        ctx.aids.toast(upToDate(ctx.config.identity.versionName))
        return
      }
      if (MEMBER_ROWS.includes(row.url) && !ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      ctx.router.push(row.url)
    },

    setNotify(on: boolean) {
      state.notifyChecked = on
    },

    /** The server's record of the choice, read as the page shows. */
    onShow() {
      if (!ctx.session.hasLogin) return
      ctx.api.get<{ personalised: number }>(EP.subscription.privacy).then(
        (res) => keepPersonalised(res.data?.personalised !== 0),
        () => {
          // the stored choice stands
        },
      )
    },

    /** The switch: the server keeps the choice; the phone follows once it has. */
    async setPersonalised(on: boolean) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      const before = state.personalised
      state.personalised = on
      try {
        await ctx.api.post(EP.subscription.privacy, { personalised: on ? 1 : 0 })
        keepPersonalised(on)
        ctx.aids.toast(on ? '已开启个性化推荐' : '已关闭个性化推荐')
      } catch {
        state.personalised = before
        ctx.aids.toast('设置失败，请稍后重试')
      }
    },

    setLargeText(on: boolean) {
      state.largeText = on
      if (on) ctx.storage.set(KEYS.largeText, true)
      else ctx.storage.remove(KEYS.largeText)
      ctx.platform.textSize?.setLarge(on)
    },

    /** Fetches the member's data copy and saves it as one JSON file. */
    async downloadData() {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      if (state.exportLoading) return
      state.exportLoading = true
      try {
        let copy: { member_id: number; exported_at: number }
        try {
          copy = (await ctx.api.get<{ member_id: number; exported_at: number }>(EP.member.export)).data
        } catch {
          return // the refusal was shown by the client
        }
        const saver = ctx.platform.saver ?? webSaver()
        const saved = await saver.save(dataFileName(copy), JSON.stringify(copy, null, 2), 'application/json')
        ctx.aids.toast(saved ? DATA_SAVED : DATA_NOT_SAVED)
      } finally {
        state.exportLoading = false
      }
    },

    async logout() {
      const r = await ctx.platform.ui.showModal({ content: SIGN_OUT_QUESTION })
      if (!r.confirm) return
      try {
        await ctx.api.post(EP.site.logout)
      } catch {
        return
      }
      ctx.session.logout()
      closeChat(ctx)
      ctx.router.reLaunch(PROFILE_ROUTE)
    },

    async signOut() {
      const r = await ctx.platform.ui.showModal({ content: CLOSE_QUESTION })
      if (!r.confirm) return
      try {
        await ctx.api.get(EP.site.signOut)
      } catch {
        return
      }
      ctx.session.logout()
      // the account is gone: its chat connection must not stay open
      closeChat(ctx)
      ctx.router.reLaunch(PROFILE_ROUTE)
    },
  }
}

/** The server's name for the copy: member id and the China day it was made. */
export function dataFileName(copy: { member_id: number; exported_at: number }): string {
  const day = new Date((copy.exported_at + 8 * 3600) * 1000).toISOString().slice(0, 10)
  return `dolvi-data-${copy.member_id}-${day}.json`
}
