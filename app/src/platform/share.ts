// Sharing a web link to WeChat: to a chat ("session") or to the timeline. A native shell hands
// it to WeChat's SDK; on the web the phone's share sheet (or the clipboard) takes the link.
import type { ShareOutcome, ShareService } from './system'

export type WechatScene = 'session' | 'timeline'

export interface WebLinkShare {
  scene: WechatScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface WechatShare {
  shareWebLink(s: WebLinkShare): Promise<ShareOutcome>
}

/** WeChat sharing over the phone's share service (Web Share API or clipboard). */
export function webWechatShare(share: ShareService | undefined): WechatShare {
  return {
    async shareWebLink(s) {
      if (!share) return 'failed'
      return share.share({ url: s.href, title: s.title, text: s.summary, image: s.imageUrl })
    },
  }
}
