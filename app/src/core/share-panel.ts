// The share panel of the detail pages: open/close, and sharing the page's web link to a WeChat
// chat or the WeChat timeline.
import type { PageContext, ShareInfo } from './types'
import { webWechatShare, type WechatScene, type WechatShare } from '@/platform/share'
import { EP } from './api/endpoints'

export interface ShareCard {
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** `hostUrl` + "/pages/jobs/detail?id=7&promoter_code=AB12CD34" (empty code when none). */
export function detailLink(
  hostUrl: string,
  route: string,
  id: number | string,
  promoterCode: unknown,
): string {
  const code = typeof promoterCode === 'string' ? promoterCode : ''
  return `${hostUrl}/${route.replace(/^\/+/, '')}?id=${id}&promoter_code=${code}`
}

export function wechatShareOf(ctx: Pick<PageContext, 'platform'>): WechatShare {
  return ctx.platform.wechat ?? webWechatShare(ctx.platform.share)
}

export interface InviteTerms {
  /** points per invited member who completes real-name verification */
  reward: number
  daily_cap: number
}

/** The invitation line of the share panel, with the server's figure; empty while unknown or none. */
export function inviteLine(terms: InviteTerms | null | undefined): string {
  const reward = Math.floor(Number(terms?.reward) || 0)
  if (reward <= 0) return ''
  return `每邀请一位工友注册并完成实名认证，您将获得${reward}积分`
}

export function sharePanel(
  ctx: Pick<PageContext, 'platform' | 'aids'> & Partial<Pick<PageContext, 'api'>>,
  state: { showShare: boolean; inviteTerms?: InviteTerms | null },
) {
  return {
    /** the share icon and the "分享" item; the panel's figure is read from the server as it opens */
    toggleShare() {
      state.showShare = !state.showShare
      if (state.showShare && !state.inviteTerms && ctx.api)
        ctx.api.get<InviteTerms>(EP.member.invite).then(
          (res) => {
            if (res.data && typeof res.data === 'object') state.inviteTerms = res.data
          },
          () => {
            // no line rather than a figure nobody pays
          },
        )
    },
    /** the close picture and the dimmed area */
    closeShare() {
      state.showShare = false
    },
    /** "微信" (session) or "朋友圈" (timeline) */
    async shareTo(scene: WechatScene, card: ShareCard) {
      const outcome = await wechatShareOf(ctx).shareWebLink({ scene, ...card })
      state.showShare = false
      if (outcome === 'copied') ctx.aids.toast('链接已复制，打开微信粘贴即可分享')
      else if (outcome === 'failed')
        await ctx.platform.ui.showModal({ title: '分享链接', content: card.href, showCancel: false })
      return outcome
    },
  }
}

/**
 * The platform share menu (the phone's share sheet, the browser's Web Share, else the link copied)
 * with what a page's `onShareAppMessage` names: its path on the host, its title.
 */
export function raiseShareMenu(ctx: Pick<PageContext, 'aids' | 'config'>, info: ShareInfo): void {
  const path = info.path ?? '/'
  const link = ctx.config.env.hostUrl + (path.startsWith('/') ? path : '/' + path)
  const title = info.title || ctx.config.settings.appName
  ctx.aids.handleAppShare(link, title, title, info.imageUrl || ctx.config.settings.appLogo)
}
