// The settings page: the account rows, a push switch, sign-out and closing the account.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { SetListRow } from '@/core/config'
import type { PageContext } from '@/core/types'
import { closeChat, PROFILE_ROUTE } from './sign-in-flow'

export const SIGN_OUT_QUESTION = '确定要退出登录么'
export const CLOSE_QUESTION = '确定要注销该用户吗？'
export const upToDate = (version: string) => `当前已是最新版本 V${version}`
/** Rows whose pages show the member's own data: a guest signs in first. */
const MEMBER_ROWS = ['/pages/user/userinfo/userinfo', '/pages/set/authorization/list']

export function set(ctx: PageContext) {
  const state = reactive({
    setList: ctx.config.constants.setList.map((r) => ({ ...r, content: '' })) as SetListRow[],
    notifyChecked: false,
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
