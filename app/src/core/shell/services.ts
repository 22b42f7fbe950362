// The app-wide services, created once at start and handed to every screen through its context.
// Everything that touches the browser comes in through `deps`, so tests build the same services
// over fakes.
import { reactive } from 'vue'
import type { BarHeights, EventBus, KeyValueStorage, Platform, RequestFailure, SystemInfo } from '../types'
import { config as builtInConfig, labelsFor, type Config } from '../config'
import { createApiClient } from '../api/client'
import { createSession } from '../session'
import { createChecker } from './checker'
import { createRouter, type RouterHost, type StackRouter } from './router'
import { createAids } from './aids'
import { failureNotice } from './failure-notice'
import type { AppContext } from './page'
import { createEventBus } from '@/platform/events'
import type { HttpTransport } from '@/platform/http'
import type { ImService } from '@/platform/im'
import type { PushService } from '@/platform/push'
import type { ShareService, SystemService } from '@/platform/system'
import { KEYS } from '../storage-keys'
import { createPaymentBridge } from '@/core/payment-bridge'

/** The phone services the shell itself needs; later subsystems add theirs (location, chooser, …). */
export interface ShellPlatform extends Platform {
  system: SystemService
  push: PushService
  im: ImService
  share?: ShareService
  /** the app icon's badge where the phone has one */
  setAppBadge?(n: number): void
}

export interface ServiceDeps {
  storage: KeyValueStorage
  http: HttpTransport
  platform: ShellPlatform
  config?: Config
  events?: EventBus
  routerHost?: RouterHost
}

export interface AppServices extends AppContext {
  router: StackRouter
  platform: ShellPlatform
  /** reactive: own-title-bar pages follow it when the system information arrives */
  bars: BarHeights
  /** the phone's system information, once it has arrived */
  system: { info: SystemInfo | undefined }
}

export function createServices(deps: ServiceDeps): AppServices {
  const config = deps.config ?? builtInConfig
  const { storage, platform } = deps
  const bars = reactive<BarHeights>({ StatusBar: 0, CustomBar: 0 })
  const system = reactive<{ info: SystemInfo | undefined }>({ info: undefined })
  const session = createSession(storage, { onBadge: (n) => platform.setAppBadge?.(n) })
  const router = createRouter({
    pages: config.pages,
    host: deps.routerHost,
    home: '/' + config.identity.entryPage,
  })
  const aids = createAids({
    router,
    storage,
    ui: platform.ui,
    share: platform.share,
    systemInfo: () => system.info,
  })
  const notice = failureNotice((text) => aids.toast(text))
  const api = createApiClient({
    baseUrl: () => config.env.baseUrl,
    http: deps.http,
    getToken: () => {
      const t = storage.get<unknown>(KEYS.accessToken)
      return session.hasLogin && typeof t === 'string' && t ? t : undefined
    },
    onFailure(f: RequestFailure) {
      notice(f)
      if (f.status === 401) {
        session.logout()
        aids.backToLogin()
      }
    },
  })
  return {
    api,
    session,
    storage,
    router,
    aids,
    checker: createChecker(),
    config,
    events: deps.events ?? createEventBus(),
    platform,
    bars,
    system,
    services: {
      // the label tables follow the session's locale, "zh" when none is chosen
      labels: labelsFor(session.locale || 'zh'),
      payment: createPaymentBridge({ api, router, aids, platform }),
    },
  }
}
