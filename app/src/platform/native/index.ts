// The switch between the web adapters (the default) and the native plugins of the Capacitor shell.
// Inside a native shell (Capacitor.isNativePlatform()) storage, location, camera and album,
// sharing and the status bar go to their plugins; dialling stays a tel: link, which the shell
// hands to the phone's dialler. Everything else is the same in both.
import type { KeyValueStorage } from '@/core/types'
import type { Chooser } from '../chooser'
import { webDialer, type Dialer } from '../dialer'
import type { LocationService } from '../location'
import type { ShareService } from '../system'
import { nativeChooser } from './chooser'
import { nativeLocation } from './location'
import { nativeShare } from './share'
import { nativeStatusBar, webStatusBar, type StatusBarLook, type StatusBarService } from './status-bar'
import { nativeStorage, type WorkingCopy } from './storage'
import type { PluginSource } from './types'

export interface ShellDeps {
  storage: KeyValueStorage
  platform: {
    location?: LocationService
    chooser?: Chooser
    share?: ShareService
    dialer?: Dialer
    statusBar?: StatusBarService
    [service: string]: unknown
  }
}

export interface ShellEnv {
  native: boolean
  plugins: PluginSource
  statusBar: StatusBarLook
  /** starts the app again (after storage was restored) */
  reload(): void
  /** remembers, for this run of the WebView only, that a reload was done */
  once(key: string): boolean
  /** the WebView's localStorage */
  local?: WorkingCopy
}

/**
 * Capacitor.isNativePlatform() of the shell's bridge, which defines `window.Capacitor` before the
 * app's scripts run; read from there, @capacitor/core stays out of the web app's first download.
 */
export function isNativeShell(
  g: { Capacitor?: { isNativePlatform?(): boolean } } = globalThis as never,
): boolean {
  try {
    return g.Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

let loaded: ReturnType<PluginSource> | undefined
const loadPlugins: PluginSource = () => (loaded ??= import('./plugins').then((m) => m.plugins))

function browserEnv(statusBar: StatusBarLook): ShellEnv {
  return {
    native: isNativeShell(),
    plugins: loadPlugins,
    statusBar,
    reload: () => globalThis.location?.reload(),
    once(key) {
      try {
        if (sessionStorage.getItem(key)) return false
        sessionStorage.setItem(key, '1')
        return true
      } catch {
        return false
      }
    },
  }
}

export const RESTORED_KEY = 'dolvi.storageRestored'

/**
 * The app's phone services for where it runs: the web adapters as given, or, in a native shell,
 * the plugins in their place. The status bar takes its look either way.
 */
export function withNativeShell<D extends ShellDeps>(
  deps: D,
  look: StatusBarLook,
  env: ShellEnv = browserEnv(look),
): D {
  if (!env.native) {
    const statusBar = deps.platform.statusBar ?? webStatusBar()
    void statusBar.apply(env.statusBar)
    return { ...deps, platform: { ...deps.platform, statusBar } } as D
  }
  const storage = nativeStorage(env.plugins, env.local ?? globalThis.localStorage)
  // the WebView lost keys (the system cleared it): put them back and start again with them
  void storage.restore().then((n) => {
    if (n > 0 && env.once(RESTORED_KEY)) env.reload()
  })
  const statusBar = nativeStatusBar(env.plugins)
  void statusBar.apply(env.statusBar)
  const web = deps.platform
  return {
    ...deps,
    storage,
    platform: {
      ...web,
      location: nativeLocation(env.plugins),
      chooser: nativeChooser(env.plugins, web.chooser ?? { choose: async () => [] }),
      share: nativeShare(env.plugins),
      dialer: web.dialer ?? webDialer(),
      statusBar,
    },
  } as D
}
