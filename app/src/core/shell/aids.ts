// Screen aids: the small helpers every screen reaches by name.
import type { KeyValueStorage, Router, ScreenAids, SystemInfo, UiService } from '../types'
import { KEYS } from '../storage-keys'
import type { ShareService } from '@/platform/system'

export const LOGIN_ROUTE = '/pages/public/login'
export const TOAST_DURATION = 1500

export interface AidsDeps {
  router: Pick<Router, 'push' | 'currentRoute'> & {
    top(): { route: string; query: Record<string, string> } | undefined
  }
  storage: KeyValueStorage
  ui: UiService
  share?: ShareService
  /** the phone's system information once it has arrived */
  systemInfo(): SystemInfo | undefined
}

/** The platform group that sign-in and password requests send as `group`. */
export function platformGroup(info: SystemInfo | undefined): string {
  if (info?.platform === 'android') return 'android'
  if (info?.platform === 'ios') return 'ios'
  return 'h5'
}

export function createAids(d: AidsDeps): ScreenAids {
  const toast = (text: string, duration = TOAST_DURATION) =>
    d.ui.showToast({ title: String(text), icon: 'none', duration })
  return {
    toast,
    backToLogin() {
      const top = d.router.top()
      // already signing in (several requests answered 401 at once): one sign-in page is enough
      if (top && '/' + top.route === LOGIN_ROUTE) return
      if (top) d.storage.set(KEYS.backToPage, JSON.stringify({ route: '/' + top.route, query: top.query }))
      d.router.push(LOGIN_ROUTE)
    },
    platformGroupFilter: () => platformGroup(d.systemInfo()),
    handleAppShare(link, title, summary, picture) {
      if (!d.share) {
        toast('暂不支持分享')
        return
      }
      void d.share.share({ url: link, title, text: summary, image: picture }).then((outcome) => {
        if (outcome === 'copied') toast('链接已复制')
        else if (outcome === 'failed')
          // nothing could take the link: show it, so it can be copied by hand
          void d.ui.showModal({ title: '分享链接', content: link, showCancel: false })
      })
    },
  }
}
