import { createApp } from 'vue'
import App from './App.vue'
import './core/theme.css'
import { config } from './core/config'
import { createServices, type AppServices } from './core/shell/services'
import { startup } from './core/shell/startup'
import { provideContext } from './core/shell/page'
import { webStorage } from './platform/storage'
import { fetchTransport, primedTransport, type PrimedRequest } from './platform/http'
import { webUi } from './platform/ui'
import { webShare, webSystem, setAppBadge } from './platform/system'
import { webPush } from './platform/push'
import { webIm } from './platform/im'
import { KEYS } from './core/storage-keys'
import { createConn, imHandlers } from './messaging/conn'
import { consentGate } from './info/consent'
import { moveLocalSubscriptions } from './jobs/local-subscriptions'
import { webLocation } from './platform/location'
import { webChooser } from './platform/chooser'
import { deferred } from './platform/deferred'
import type { PaymentService } from './platform/cashier'
import type { OauthService } from './platform/oauth'
import { browserHistoryEnv, deepLink, syncHistory } from './platform/history'
import { isNativeShell, webShell } from './platform/native/shell'
import { browserEnv, installOutbox } from './core/offline/install'
import { afterPaint } from './core/timing'
import { loadIconFont } from './platform/icon-font'
import { webTextSize } from './platform/text-size'
import { watchNames } from './platform/a11y'

// the web adapters; inside a native shell the Capacitor plugins take their place. What the job
// feed does not use before its first paint (payment, outside sign-in, the native adapters, the
// service worker) loads when it is first needed.
let services: AppServices
const baseUrl = () => config.env.baseUrl

// What the first screen does not need to draw its content (the icon font, the offline store) waits
// until that content is in and painted: the first page's load has settled and the frame after it
// has begun (or FIRST_CONTENT_MS have passed, when its load hangs).
const FIRST_CONTENT_MS = 3000
let contentDrawn: () => void = () => {}
const firstContent = new Promise<void>((resolve) => {
  contentDrawn = resolve
  setTimeout(resolve, FIRST_CONTENT_MS)
})
void firstContent.then(() => loadIconFont())

const phone = {
  routerHost: {
    loaded: (_page: unknown, done: Promise<unknown>) => void done.then(() => afterPaint()).then(contentDrawn),
  },
  storage: webStorage(),
  // the feed's first page may already be on its way (index.html asks for it)
  http: primedTransport(fetchTransport(), (window as { __dolviFirstPage?: PrimedRequest }).__dolviFirstPage),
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
    textSize: webTextSize(),
    payment: deferred<PaymentService>(
      () => import('./platform/cashier').then((m) => m.webPayment({ baseUrl })),
      { getProviders: true, requestPayment: true },
    ),
    oauth: deferred<OauthService>(() => import('./platform/oauth').then((m) => m.webOauth({ baseUrl })), {
      getProviders: true,
      login: true,
      getUserInfo: true,
    }),
  },
}

function start(deps: typeof phone) {
  services = createServices(deps)
  // work entries and punches made without network wait on the phone until the server has them
  installOutbox(services, phone.http, browserEnv(firstContent))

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
  // the subscriptions the phone kept before the server did move there once
  void moveLocalSubscriptions(services)
  // the built page loads the app's sheet beside this script, after its own content was painted
  // (vite.perf.ts): mounting before the sheet is in would draw the screens unstyled
  const styles = (window as { __dolviStyles?: Promise<unknown> }).__dolviStyles
  const mount = () => {
    app.mount('#app')
    watchNames()
  }
  if (styles) void styles.then(mount)
  else mount()
  // the worker and its precache download wait until the first page has loaded and settled
  if (import.meta.env.PROD)
    afterLoad(() => void import('./platform/sw').then((m) => m.registerServiceWorker()))
}

const SETTLE_MS = 1000

function afterLoad(fn: () => void) {
  if (document.readyState === 'complete') setTimeout(fn, SETTLE_MS)
  else window.addEventListener('load', () => setTimeout(fn, SETTLE_MS), { once: true })
}

if (isNativeShell())
  void import('./platform/native').then((m) => start(m.withNativeShell(phone, config.identity.statusBar)))
else start(webShell(phone, config.identity.statusBar))
