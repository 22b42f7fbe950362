// The status bar: its icon colour, its background and whether the page draws under it. In a
// native shell the StatusBar plugin sets them; on the web the browser's bar takes the colour
// from the theme-color meta tag.
import type { PluginSource } from './types'
import type { Style } from '@capacitor/status-bar'

export interface StatusBarLook {
  /** the page draws under the bar (an own title bar) */
  overlay: boolean
  /** 'dark' icons for a light background */
  iconStyle: 'dark' | 'light'
  background: string
}

export interface StatusBarService {
  apply(look: StatusBarLook): Promise<void>
}

export function webStatusBar(doc: Document | undefined = globalThis.document): StatusBarService {
  return {
    async apply(look) {
      const meta = doc?.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (meta) meta.content = look.background
    },
  }
}

export function nativeStatusBar(plugins: PluginSource): StatusBarService {
  return {
    async apply(look) {
      const { StatusBar } = await plugins()
      // dark icons are the plugin's "Light" style (dark text for light backgrounds)
      const style = (look.iconStyle === 'dark' ? 'LIGHT' : 'DARK') as Style
      const calls = [
        StatusBar.setStyle({ style }),
        // Android only: iOS always draws the page under the bar and keeps no colour of its own
        StatusBar.setOverlaysWebView({ overlay: look.overlay }),
        look.overlay ? Promise.resolve() : StatusBar.setBackgroundColor({ color: look.background }),
      ]
      const results = await Promise.allSettled(calls)
      for (const r of results) if (r.status === 'rejected') console.warn('[status-bar]', r.reason)
    },
  }
}
