// The Android and iOS shells (Capacitor): they show the built web app (dist/) from the phone itself
// and give it the native plugins (see src/platform/native). How to create and build them: README,
// section "Native shells".
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.dolvi.app',
  appName: 'Dolvi',
  webDir: 'dist',
  // the app's files are served as https://localhost (Android) and capacitor://localhost (iOS);
  // the API server is the build's VITE_HOST_URL
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // requests go through the phone's own HTTP stack: no CORS between the shell's origin and the API
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
}

export default config
