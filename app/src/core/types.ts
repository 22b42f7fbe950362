// Shared shapes every screen and service speaks. Screens reach the world only through PageContext.

export type Query = Record<string, string>
export type Params = Record<string, unknown>

/** The server's answer: `code` 200 when carried out, `data` the payload. */
export interface Envelope<T = any> {
  code: number
  message?: string
  data: T
}

export class RequestFailure extends Error {
  constructor(
    message: string,
    /** HTTP status, 0 for transport failure or time-out */
    readonly status: number,
    readonly envelope?: Envelope,
  ) {
    super(message)
    this.name = 'RequestFailure'
  }
}

export interface ApiClient {
  get<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  post<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  put<T = any>(path: string, params?: Params): Promise<Envelope<T>>
  delete<T = any>(path: string): Promise<Envelope<T>>
  /** one file per request, multipart, under the field `name` (always "file") */
  upload<T = { url: string }>(
    path: string,
    file: { filePath: string | Blob; name: string },
  ): Promise<Envelope<T>>
}

export interface Account {
  user_integral: number
  user_money: number | string
  frozen_integral?: number
  consume_integral?: number
  accumulate_integral?: number
}

export interface Member {
  id: number
  promoter_code: string
  promo_code?: string
  nickname: string
  realname?: string
  head_portrait?: string
  mobile?: string
  merchant_id?: string
  certification_type: number
  account?: Account
  [k: string]: unknown
}

/** What a successful sign-in hands to `login`: the member and its access token. */
export interface SignInResult {
  access_token: string
  member: Member
  [k: string]: unknown
}

export interface RouteTarget {
  /** "/pages/jobs/detail?id=7" */
  route: string
  query?: Query
}

export interface Router {
  push(t: RouteTarget | string): void
  redirectTo(t: RouteTarget | string): void
  reLaunch(t: RouteTarget | string): void
  switchTab(t: RouteTarget | string): void
  back(delta?: number): void
  /**
   * Back to the nearest open page below the top one that shows `t` (same route and query);
   * false, changing nothing, when none does.
   */
  backTo(t: RouteTarget | string): boolean
  /** route of the top page without leading "/", "/" when none */
  currentRoute(): string
  /** number of open pages */
  depth(): number
}

export interface ThemeRow {
  title: string
  name: string
  color: string
  tabList: string[]
}

export interface SessionStore {
  readonly hasLogin: boolean
  readonly locale: string
  chatUserId: string
  themeColor: ThemeRow
  login(result: SignInResult): void
  logout(): void
  setNotifyNum(n: number): void
  setChatUserId(id: string): void
  /** badge count the tab bar draws (0 = none) */
  readonly notifyNum: number
}

export interface ScreenAids {
  toast(text: string, duration?: number): void
  backToLogin(): void
  platformGroupFilter(): string
  handleAppShare(link: string, title: string, summary: string, picture: string): void
}

export interface FormChecker {
  error: string
  check(data: Record<string, unknown>, rule: CheckRule[]): boolean
}

export interface CheckRule {
  name: string
  checkType: 'notnull' | 'phoneno' | 'string' | 'number' | 'same' | 'regexp' | 'between'
  checkRule?: string
  errorMsg: string
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ShareInfo {
  title?: string
  path?: string
  imageUrl?: string
}

/** The phone's user-interface services a model may call (dialogs, toasts, bar titles). */
export interface UiService {
  showToast(o: { title: string; icon?: 'success' | 'none' | 'fail'; duration?: number }): void
  showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  showLoading(title?: string): void
  hideLoading(): void
  showActionSheet(itemList: string[]): Promise<number | -1>
}

/** Handle of the page a model belongs to. */
export interface PageHandle {
  setTitle(title: string): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  pageScrollTo(top: number): void
}

export interface EventBus {
  on(name: string, fn: (...args: any[]) => void): () => void
  off(name: string, fn: (...args: any[]) => void): void
  emit(name: string, ...args: any[]): void
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  statusBarHeight: number
}

/** Title-bar heights, set once from system info (0 until it arrives). */
export interface BarHeights {
  StatusBar: number
  CustomBar: number
}

/**
 * Phone services beyond ui/storage, one optional member each; a web implementation lives in
 * `platform/`, a fake in tests.
 */
export interface Platform {
  ui: UiService
  system: { getInfo(): Promise<SystemInfo> }
  push: { register(onMessage: (msg: unknown) => void): void }
  location?: import('@/platform/location').LocationService
  chooser?: import('@/platform/chooser').Chooser
  oauth?: import('@/platform/oauth').OauthService
  /** the platform's cashier: hands a server-signed order to a payment app */
  payment?: import('@/platform/cashier').PaymentService
  dialer?: import('@/platform/dialer').Dialer
  map?: import('@/platform/map').MapService
  share?: import('@/platform/system').ShareService
  wechat?: import('@/platform/share').WechatShare
  /** saves a file the app made (web: a download link to a blob) */
  saver?: import('@/platform/saver').FileSaver
  /** fetches a file the server made with the member's token (web: fetch) */
  fileFetcher?: import('@/platform/saver').FileFetcher
  /** the app's text size ("大字模式") */
  textSize?: import('@/platform/text-size').TextSizeService
  [service: string]: unknown
}

export interface PageContext {
  api: ApiClient
  session: SessionStore
  storage: KeyValueStorage
  router: Router
  aids: ScreenAids
  checker: FormChecker
  config: import('./config').Config
  events: EventBus
  platform: Platform
  bars: BarHeights
  page: PageHandle
  services: ContextServices
}

/** The IM connection the shell keeps for the app's life (made by `messaging/conn.ts`). */
export interface ImConnection {
  /** true after a close by the client or the service; false after an open */
  closed: boolean
  /** the options of the last open through this object */
  curOpenOpt: import('@/platform/im').ImOpenOptions | null
  open(options: import('@/platform/im').ImOpenOptions): void
  /** opens again with the last options, only when closed */
  reopen(): void
  close(): void
  createTextMessage(o: import('@/platform/im').ImTextOptions): import('@/platform/im').ImOutgoing
  /** resolves with the service's message id; rejects when the message could not be sent */
  send(m: import('@/platform/im').ImOutgoing): Promise<import('@/platform/im').ImSent>
}

/** The app-wide objects every context carries. */
export interface ContextServices {
  /** the label tables of the session's locale, "zh" when none is chosen */
  labels: import('./config/locales').LabelTable
  /** the client's one way of paying money (`core/payment-bridge.ts`) */
  payment: import('./payment-bridge').PaymentBridge
  /** set by `main.ts` once the shell runs; screens reach the chat relay through it */
  conn?: ImConnection
  /** work entries and punches waiting for the network (`core/offline/install.ts`) */
  outbox?: import('./offline/outbox').Outbox
  /** the journal lists last read, shown while offline */
  offlineLists?: import('./offline/idb-store').ListCache
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): ShareInfo | void
}

/** A screen's model: the state record plus handlers and one operation per control. */
export type PageModel<S extends object = object> = PageHooks & { state: S }
export type PageFactory<M extends PageModel = PageModel> = (ctx: PageContext) => M
