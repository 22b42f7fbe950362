// The phone's share sheet inside a native shell (the Share plugin: Android's chooser, iOS's
// activity view), where WeChat and the other apps take the link.
import type { ShareContent, ShareOutcome, ShareService } from '../system'
import { isCancel, type PluginSource } from './types'

export function nativeShare(plugins: PluginSource): ShareService {
  return {
    async share(c: ShareContent): Promise<ShareOutcome> {
      try {
        const { Share } = await plugins()
        await Share.share({ title: c.title, text: c.text, url: c.url, dialogTitle: '分享到' })
        return 'shared'
      } catch (e) {
        return isCancel(e) ? 'cancelled' : 'failed'
      }
    },
  }
}
