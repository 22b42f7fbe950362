// The parts of the native plugins the adapters use; tests hand in fakes of these shapes.
import type { CameraPlugin } from '@capacitor/camera'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import type { StatusBarPlugin } from '@capacitor/status-bar'

export interface NativePlugins {
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  Geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear' | 'keys'>
  Share: Pick<SharePlugin, 'share'>
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>
}

/** The plugins, once their chunk has loaded. */
export type PluginSource = () => Promise<NativePlugins>

/** A plugin call refused by the user ("User cancelled photos app", "Share canceled"). */
export function isCancel(e: unknown): boolean {
  const msg = String((e as { message?: unknown })?.message ?? e ?? '')
  return /cancel/i.test(msg)
}
