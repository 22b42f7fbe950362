// The switch between the web adapters (the default) and the native plugins of the Capacitor shell.
// Inside a native shell (Capacitor.isNativePlatform()) storage, location, camera and album,
// sharing and the status bar go to their plugins; dialling stays a tel: link, which the shell
// hands to the phone's dialler. Everything else is the same in both.
import { webDialer } from '../dialer'
import { nativeChooser } from './chooser'
import { nativeLocation } from './location'
import { nativeShare } from './share'
import { isNativeShell, webShell, type ShellDeps } from './shell'
import { nativeStatusBar, type StatusBarLook } from './status-bar'
import { nativeStorage, type WorkingCopy } from './storage'
import type { PluginSource } from './types'

export { isNativeShell, type ShellDeps }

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
  if (!env.native) return webShell(deps, env.statusBar)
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
