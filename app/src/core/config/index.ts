// Everything the client knows before it talks to anybody. Fixed at build time; nothing here
// changes at run time.
import type { PageEntry } from './pages.types'
import { pages, pageByRoute, tabPages } from './pages'
import { buildEnv, buildVars, type EnvSettings } from './env'
import { constants, type AppConstants } from './constants'
import { buildAssets, buildSettings, type AppSettings, type AssetPaths } from './settings'
import { buildIm, type ImSettings } from './im'
import { calendarLabels, locales, type LabelTable, type LocaleName } from './locales'

/**
 * Fallbacks for a registry page: an entry whose title is null shows this title, and one without
 * navBar gets this bar background and text colour. The text colour is limited to black or white,
 * the same two values PageEntry.navBar accepts.
 */
export interface WindowDefaults {
  title: string
  navBarBackground: string
  navBarTextColor: '#000000' | '#ffffff'
  pageBackground: string
  /** colour of the pull-down refresh indicator */
  pullDownColor: string
}

export interface Identity {
  name: string
  description: string
  versionName: string
  versionCode: number
  /**
   * Written as in the registry, without a leading slash. It is a plain string, so the compiler
   * does not notice when the route is renamed in pages.ts.
   */
  entryPage: string
  window: WindowDefaults
  statusBar: { overlay: boolean; iconStyle: 'dark' | 'light'; background: string }
  /** the splash screen stays until the first page has rendered */
  splashUntilFirstRender: boolean
  /** iOS swipe-back closes the current page */
  swipeBack: boolean
  safeAreaBottom: boolean
  permissions: readonly string[]
}

/**
 * pagePath is a registry route and has no leading slash, while both icon paths start with one.
 */
export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBar {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  height: number
  list: readonly TabItem[]
}

export interface Timeouts {
  request: number
  connectSocket: number
  uploadFile: number
  downloadFile: number
}

export interface Config {
  identity: Identity
  tabBar: TabBar
  pages: readonly PageEntry[]
  pageByRoute(route: string): PageEntry | undefined
  timeouts: Timeouts
  env: EnvSettings
  constants: AppConstants
  settings: AppSettings
  assets: AssetPaths
  im: ImSettings
  locales: Record<LocaleName, LabelTable>
  calendarLabels: typeof calendarLabels
}

const identity: Identity = {
  name: 'Dolvi',
  description: 'Dolvi 零工市场：招工、找活、计工记账',
  versionName: '1.0.0',
  versionCode: 1,
  entryPage: 'pages/index/index',
  window: {
    title: 'Dolvi',
    navBarBackground: '#FFFFFF',
    navBarTextColor: '#000000',
    pageBackground: '#f8f8f8',
    pullDownColor: '#fa436a',
  },
  statusBar: { overlay: true, iconStyle: 'dark', background: '#FFFFFF' },
  splashUntilFirstRender: true,
  swipeBack: true,
  safeAreaBottom: true,
  permissions: [
    'videoPlayer',
    'geolocation',
    'maps',
    'share',
    'payment',
    'fingerprint',
    'push',
    'nativeView',
    'oauth',
  ],
}

// 记工 (recording work), as the journal page's own header reads
const tabTexts = ['我要招工', '我要找活', '记工记账', '消息', '我的']
/**
 * Paired by position with tabTexts and the sorted tabPages, so the three must keep the same length
 * and order. Index 2 gives pages/journal/journal, 记工记账, tab-jizhang.png and tab-jizhang-s.png; a
 * sixth tab page without entries here would get an undefined text and icon paths containing
 * "undefined".
 */
const tabIcons = ['tab-zgz', 'tab-zgr', 'tab-jizhang', 'tab-xiaoxi', 'tab-my']

const tabBar: TabBar = {
  color: '#000000',
  selectedColor: '#298DFF',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: tabPages.map((p, i) => ({
    pagePath: p.route,
    text: tabTexts[i],
    iconPath: `/static/images/${tabIcons[i]}.png`,
    selectedIconPath: `/static/images/${tabIcons[i]}-s.png`,
  })),
}

const timeouts: Timeouts = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

/**
 * Has to be evaluated before config, because the settings, assets and im builders read hostUrl or
 * assetsPath from it while that object is being built.
 */
const env = buildEnv(buildVars)

/**
 * Built once when the module loads, so its importers share one object. URLs are joined by plain
 * concatenation, as in hostUrl + '/attachment/pic/logo.png' and assetsPath + '/apple.png', so a
 * base ending in a slash would produce a double slash.
 */
export const config: Config = {
  identity,
  tabBar,
  pages,
  pageByRoute,
  timeouts,
  env,
  constants,
  settings: buildSettings(env.hostUrl),
  assets: buildAssets(env.assetsPath),
  im: buildIm(buildVars, env.hostUrl),
  locales,
  calendarLabels,
}

export type { PageEntry, NavButton } from './pages.types'
export type { EnvSettings, EnvVars } from './env'
export type { AppConstants, SetListRow, NotifyType } from './constants'
export type { AppSettings, AssetPaths } from './settings'
export type { ImSettings } from './im'
export type { LabelTable, LocaleName } from './locales'
export { pages, pageByRoute, normalizeRoute, tabPages } from './pages'
export { notifyTypeTitle } from './constants'
export { label, labelsFor } from './locales'
