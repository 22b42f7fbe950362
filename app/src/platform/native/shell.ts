// What start-up needs before it knows where it runs: whether this is a native shell, and the web
// side of the switch. Kept apart from index.ts, so the web app's first download holds no native
// adapter; main.ts loads index.ts only inside a shell.
import type { KeyValueStorage } from '@/core/types'
import type { Chooser } from '../chooser'
import type { Dialer } from '../dialer'
import type { LocationService } from '../location'
import type { ShareService } from '../system'
import { webStatusBar, type StatusBarLook, type StatusBarService } from './status-bar'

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

/** The web adapters as given; the status bar (the theme colour) takes its look. */
export function webShell<D extends ShellDeps>(deps: D, look: StatusBarLook): D {
  const statusBar = deps.platform.statusBar ?? webStatusBar()
  void statusBar.apply(look)
  return { ...deps, platform: { ...deps.platform, statusBar } } as D
}
