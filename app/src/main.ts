import { createApp } from 'vue'
import App from './App.vue'
import './core/theme.css'
import { config } from './core/config'
import { createServices } from './core/shell/services'
import { startup } from './core/shell/startup'
import { provideContext } from './core/shell/page'
import { webStorage } from './platform/storage'
import { fetchTransport } from './platform/http'
import { webUi } from './platform/ui'
import { webShare, webSystem, setAppBadge } from './platform/system'
import { webPush } from './platform/push'
import { webIm } from './platform/im'
import { KEYS } from './core/storage-keys'
import { createConn, imHandlers } from './messaging/conn'
import { consentGate } from './info/consent'
import { webLocation } from './platform/location'
import { webChooser } from './platform/chooser'
import { webPayment } from './platform/payment'
import { webOauth } from './platform/oauth'
import { browserHistoryEnv, deepLink, syncHistory } from './platform/history'
import { registerServiceWorker } from './platform/sw'
import { withNativeShell } from './platform/native'
import { installOutbox } from './core/offline/install'

// the web adapters; inside a native shell the Capacitor plugins take their place
const phone = {
  storage: webStorage(),
  http: fetchTransport(),
  platform: {
    ui: webUi(),
    system: webSystem(),
    push: webPush(),
    im: webIm({
      url: config.im.xmppURL,
      token: () => services.storage.get<string>(KEYS.accessToken),
      reconnectMax: config.im.autoReconnectNumMax,
      reconnectIntervalMs: config.im.autoReconnectInterval * 1000,
    }),
    share: webShare(),
    setAppBadge,
    location: webLocation(),
    chooser: webChooser(),
    payment: webPayment({ baseUrl: () => config.env.baseUrl }),
    oauth: webOauth({ baseUrl: () => config.env.baseUrl }),
  },
}
const services = createServices(withNativeShell(phone, config.identity.statusBar))
// work entries and punches made without network wait on the phone until the server has them
installOutbox(services, phone.http)

const app = createApp(App)
provideContext(services, app)
app.config.errorHandler = (err, _vm, info) => console.error(`[app] ${info}`, err)

// the IM connection object: sign-in opens it, sign-out closes it, the chat screen sends through it
services.services.conn = createConn(services.platform.im)
startup(services, {
  imHandlers: imHandlers(services),
  afterEntry: consentGate,
  target: deepLink(
    window.location,
    (r) => !!config.pageByRoute(r),
    config.identity.entryPage,
    import.meta.env.BASE_URL,
  ),
})
syncHistory(services.router, browserHistoryEnv(), { entryPage: config.identity.entryPage })
app.mount('#app')
if (import.meta.env.PROD) void registerServiceWorker()
