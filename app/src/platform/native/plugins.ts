// The native plugins of the Capacitor shell, loaded only inside a native shell (a chunk of its
// own, so the web app never downloads them).
import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { StatusBar } from '@capacitor/status-bar'

export const plugins = { Camera, Geolocation, Preferences, Share, StatusBar }
