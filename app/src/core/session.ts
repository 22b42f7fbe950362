// The session store: whether a member is signed in, and sign-in / sign-out. The token and the
// member live in storage; the reactive record lets views follow `hasLogin` and the badge.
import { reactive } from 'vue'
import type { KeyValueStorage, SessionStore, SignInResult, ThemeRow } from './types'
import { KEYS } from './storage-keys'
import { constants } from './config/constants'

export interface SessionOptions {
  /** draws the message tab badge (0 = none) */
  onBadge(n: number): void
}

const hasToken = (t: unknown) => typeof t === 'string' && t !== ''

export function createSession(storage: KeyValueStorage, opts: SessionOptions): SessionStore {
  const state = reactive({
    // a stored token counts until a sign-out ends it; there is no expiry check at start
    hasLogin: hasToken(storage.get(KEYS.accessToken)),
    locale: '',
    chatUserId: '',
    themeColor: constants.themeList[0] as ThemeRow,
    notifyNum: 0,
  })

  const session: SessionStore = {
    get hasLogin() {
      return state.hasLogin
    },
    get locale() {
      return state.locale
    },
    get chatUserId() {
      return state.chatUserId
    },
    set chatUserId(id: string) {
      state.chatUserId = id
    },
    get themeColor() {
      return state.themeColor
    },
    set themeColor(row: ThemeRow) {
      state.themeColor = row
    },
    get notifyNum() {
      return state.notifyNum
    },
    login(result: SignInResult) {
      storage.set(KEYS.accessToken, result.access_token)
      storage.set(KEYS.userInfo, result.member)
      state.hasLogin = hasToken(result.access_token)
    },
    logout() {
      storage.remove(KEYS.accessToken)
      storage.remove(KEYS.userInfo)
      state.hasLogin = false
    },
    setNotifyNum(n: number) {
      const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
      state.notifyNum = count
      opts.onBadge(count)
    },
    setChatUserId(id: string) {
      state.chatUserId = id
    },
  }
  return session
}
