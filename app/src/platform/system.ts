// The phone's system information and share sheet on the web.
import type { SystemInfo } from '@/core/types'

export interface SystemService {
  getInfo(): Promise<SystemInfo>
}

export function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  // iPadOS presents itself as a Mac with touch
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent)))
    return 'ios'
  return 'web'
}

/** The top safe-area inset in CSS pixels: the status bar height of an installed full-screen app. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

export function webSystem(userAgent = globalThis.navigator?.userAgent ?? ''): SystemService {
  return {
    getInfo: () =>
      new Promise((resolve) => {
        // after the first layout, so the inset is known
        const read = () => resolve({ platform: platformOf(userAgent), statusBarHeight: safeAreaTop() })
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(read)
        else read()
      }),
  }
}

export interface ShareContent {
  url: string
  title?: string
  text?: string
  image?: string
}

/** shared: the share sheet took it; copied: the link is on the clipboard; cancelled; failed */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface ShareService {
  share(c: ShareContent): Promise<ShareOutcome>
}

function copyByTextarea(text: string): boolean {
  if (typeof document === 'undefined') return false
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

/** The Web Share API where the browser has it; else the link goes to the clipboard. */
export function webShare(nav: Navigator | undefined = globalThis.navigator): ShareService {
  return {
    async share(c) {
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ url: c.url, title: c.title, text: c.text })
          return 'shared'
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return 'cancelled'
          // a refused share (no user gesture, unsupported data) falls back to copying
        }
      }
      try {
        if (nav?.clipboard?.writeText) {
          await nav.clipboard.writeText(c.url)
          return 'copied'
        }
      } catch {
        // insecure page or no permission: try the old way
      }
      return copyByTextarea(c.url) ? 'copied' : 'failed'
    },
  }
}

/** The installed app's icon badge (Badging API) where the browser has one. */
export function setAppBadge(n: number): void {
  const nav = globalThis.navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  const p = n > 0 ? nav?.setAppBadge?.(n) : nav?.clearAppBadge?.()
  p?.catch(() => {})
}
