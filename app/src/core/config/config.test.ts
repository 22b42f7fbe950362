/*
 * Checks the assembled configuration against itself, since its tables refer to each other by
 * route, index or name and a slip in one would only show at run time. The page registry is
 * compared with the tab bar, the settings rows and the notification tab index. `buildEnv` and
 * `buildIm` are called directly with made-up settings and origins, so these cases don't depend on
 * the variables of the current build. The theme and endpoint tables are checked for shape and
 * repeats. Counts and orders are pinned, so adding or moving a page, theme or settings row means
 * updating the numbers here.
 */
import { describe, expect, it } from 'vitest'
import { config, pageByRoute } from '.'
import { buildEnv } from './env'
import { buildIm } from './im'
import { EP, allEndpoints } from '../api/endpoints'

describe('page registry', () => {
  const routes = config.pages.map((p) => p.route)

  it('holds 94 unique routes under pages/, the entry page first', () => {
    expect(routes).toHaveLength(94)
    expect(new Set(routes).size).toBe(94)
    // Wants at least two segments after pages/, in lower case or underscores, with no leading
    // slash and no query: the bare form that the lookups below must reduce their input to.
    expect(routes.every((r) => /^pages\/[a-z_]+(\/[a-z_]+)+$/.test(r))).toBe(true)
    expect(routes[0]).toBe(config.identity.entryPage)
    expect(routes.at(-1)).toBe('pages/user/clock/index')
  })

  it('has five tabs that match the tab bar in order', () => {
    // Compared with undefined because tab 0 is falsy and would be lost in a plain truth test.
    // `filter` returns a new array, so the sort leaves the registry's own order alone.
    const tabs = config.pages.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabs.map((p) => p.tab)).toEqual([0, 1, 2, 3, 4])
    expect(config.tabBar.list.map((t) => t.pagePath)).toEqual(tabs.map((p) => p.route))
    expect(config.tabBar.list.map((t) => t.text)).toEqual([
      '我要招工',
      '我要找活',
      // as the journal page's own header reads (the tab said 计工记账)
      '记工记账',
      '消息',
      '我的',
    ])
    // Ties the index in the constants to the fourth tab; reordering the tabs without changing it
    // would point it at another page.
    expect(config.tabBar.list[config.constants.notifyIndex].pagePath).toBe('pages/notify/notify')
    for (const t of config.tabBar.list) {
      expect(t.iconPath).toMatch(/^\/static\/images\/tab-[a-z]+\.png$/)
      // The selected icon is the plain one with -s before the extension, so tab-x.png pairs with
      // tab-x-s.png.
      expect(t.selectedIconPath).toBe(t.iconPath.replace('.png', '-s.png'))
    }
  })

  it('flags exactly the shop remnants', () => {
    // Registry order is kept, so the comparison fails on a page flagged or unflagged, and also on
    // one moved past another.
    const remnants = config.pages.filter((p) => p.remnant).map((p) => p.route)
    expect(remnants).toEqual([
      'pages/set/invoice/list',
      'pages/set/invoice/invoice',
      'pages/set/invoice/manage',
      'pages/user/collection/collection',
      'pages/user/footprint/footprint',
      'pages/user/coupon/coupon',
      'pages/user/coupon/detail',
      'pages/user/coupon/list',
      'pages/user/address/address',
      'pages/user/address/manage',
      'pages/user/account/level',
      'pages/user/account/account',
    ])
  })

  // The inputs show that a leading slash and a query are both ignored in the lookup. Only the
  // fields listed in a row are compared; the entry may hold more.
  it.each<[string, object]>([
    ['/pages/chat/chat', { title: '', titleSetByScreen: true }],
    ['pages/jobs/detail?id=7', { title: null, ownTitleBar: true }],
    ['/pages/public/password?type=1', { title: '忘记密码', ownTitleBar: true, slideUp: true }],
    ['pages/notify/notify', { tab: 3, pullDown: true, noBounce: true }],
    ['pages/user/team/list', { navBar: { background: '#0199fe', color: '#ffffff' } }],
  ])('pageByRoute(%j)', (route, entry) => {
    expect(pageByRoute(route)).toMatchObject(entry)
  })

  it('knows no route outside the registry', () => {
    expect(pageByRoute('/pages/cart/cart')).toBeUndefined()
  })
})

describe('environment', () => {
  // The first row also covers the trailing slash, which must go because '/api' is appended
  // directly. The string 'null' is what a file page reports as its origin. In the last row
  // undefined makes the default parameter call `servedOrigin()`, so the fallback is reached only
  // if the test process has no usable location itself.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the host setting wins', 'https://api.example.com/', 'http://localhost:5173', 'https://api.example.com'],
    ['else the origin served from', '', 'http://193.168.1.5:8080', 'http://193.168.1.5:8080'],
    ['a file:// page', undefined, 'null', 'http://127.0.0.1:8080'],
    ['no location at all', undefined, undefined, 'http://127.0.0.1:8080'],
  ])('%s', (_c, setting, origin, host) => {
    const env = buildEnv({ VITE_HOST_URL: setting }, origin)
    expect(env.hostUrl).toBe(host)
    expect(env.baseUrl).toBe(host + '/api')
  })

  it('the IM defaults point at the same-origin chat relay; secrets only from settings', () => {
    // Only the scheme changes: the s of https is captured and carried over, giving wss, while http
    // gives ws. Host and port stay as they are.
    expect(buildIm({}, 'https://d.example').xmppURL).toBe('wss://d.example/api/chat/ws')
    expect(buildIm({}, 'http://127.0.0.1:8080').xmppURL).toBe('ws://127.0.0.1:8080/api/chat/ws')
    const im = buildIm(
      { VITE_IM_XMPP_URL: 'wss://im/ws', VITE_IM_APPKEY: 'k', VITE_IM_PASSWORD: 'p' },
      'http://h',
    )
    expect(im).toMatchObject({
      xmppURL: 'wss://im/ws',
      appkey: 'k',
      pwd: 'p',
      autoReconnectNumMax: 15,
      autoReconnectInterval: 2,
    })
    expect(buildIm({}, 'http://h')).toMatchObject({ appkey: '', pwd: '' })
  })
})

describe('constants', () => {
  it('has fifteen themes, the official one first, each with five tab icons named after it', () => {
    const themes = config.constants.themeList
    expect(themes).toHaveLength(15)
    expect(themes[0]).toMatchObject({ title: '官方', color: '#fa436a' })
    // The name is also the folder of the theme's icons, so two themes sharing one would share
    // their tab icons as well.
    expect(new Set(themes.map((t) => t.name)).size).toBe(15)
    for (const t of themes) {
      expect(t.color).toMatch(/^#[0-9a-f]{6}$/)
      expect(t.tabList).toHaveLength(5)
      // The slashes on both sides make the name match a whole folder, not a part of a longer one.
      expect(t.tabList.every((p) => p.includes(`/${t.name}/`))).toBe(true)
    }
  })

  it('setList targets are registered routes, except the update action', () => {
    const rows = config.constants.setList
    expect(rows).toHaveLength(7)
    for (const r of rows) {
      // The one row whose url is an action word and not a route, so the registry can't know it.
      if (r.url === 'versionUpgrade') continue
      // Some rows carry a query, such as ?index=1, which the lookup drops. The url is passed as
      // the message so that a failure names its row.
      expect(pageByRoute(r.url), r.url).toBeDefined()
    }
  })
})

it('the endpoint catalogue has no path twice', () => {
  // A set drops repeats, so its size falls below the array's length as soon as two keys share a
  // path.
  expect(new Set(allEndpoints).size).toBe(allEndpoints.length)
  // No query, dot or capital may appear in a path; query text is added by callers.
  expect(allEndpoints.every((p) => /^\/[a-z0-9/-]+$/.test(p))).toBe(true)
  // `EP.common.fileImages` ends in the same words but starts with /zunfa, so the two are different
  // paths; this pins the one without that prefix.
  expect(EP.upload.images).toBe('/v1/common/file/images')
})
