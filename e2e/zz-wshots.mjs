/*
 * Takes screenshots of the worker pages from a server that is already running on this machine, and
 * checks nothing itself. It signs in one member, opens a single phone-sized page for that session
 * and walks through up to three sections: feed, detail and mine. The sign-in reads its code from
 * the server's log file, so that file has to be written where signIn looks for it. Everything runs
 * in order at the top level, and the steps of a section build on the page left by the step before.
 */
import { chromium } from '@playwright/test'
const base = 'http://127.0.0.1:8731'
const out = '/tmp/wshots/'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
/**
 * A body makes the call a JSON POST, no body a GET. The HTTP status is not looked at: the caller
 * gets the parsed answer either way.
 */
async function api(path, body, token) {
  const r = await fetch(base + '/api' + path, { method: body ? 'POST' : 'GET', headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body ? JSON.stringify(body) : undefined })
  return r.json()
}
/**
 * Requests a code, gives the server 300 ms to log it and takes the last match, since the log may
 * hold older codes for the same number. If no line matches, reading m[1] throws and the script
 * stops before the first shot.
 */
async function signIn(mobile) {
  await api('/v1/site/sms-code', { mobile, usage: 'login' })
  await new Promise((r) => setTimeout(r, 300))
  const log = (await import('node:fs')).readFileSync('/tmp/wserver.log', 'utf8')
  const m = [...log.matchAll(new RegExp(`SMS ${mobile} (\\d{4,6})`, 'g'))].pop()
  const res = await api('/v1/site/mobile-login', { mobile, code: m[1], group: 'h5' })
  return res.data
}
const AD = { province: '上海市', city: '上海市', district: '浦东新区', formatted_address: '上海市浦东新区张江', longitude: 121.5447, latitude: 31.2222 }
async function pageFor(session) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  const page = await ctx.newPage()
  // Fills the storage before the app's scripts run, at every load. addInitScript passes on one
  // argument only, so position and session travel in one array. Without a session only the
  // position is set and the visitor stays a guest.
  await page.addInitScript(([ad, s]) => {
    localStorage.setItem('first', 'true')
    localStorage.setItem('ad_info', JSON.stringify(ad))
    localStorage.setItem('address', JSON.stringify(ad.formatted_address))
    if (s) {
      localStorage.setItem('accessToken', JSON.stringify(s.access_token))
      localStorage.setItem('userInfo', JSON.stringify(s.member))
      localStorage.setItem('SUID', JSON.stringify(s.member.id))
    }
  }, [AD, session])
  // Script errors and console errors of the page are printed here, because a screenshot alone
  // would not show them.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message))
  page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()))
  return page
}
/**
 * The first argument picks one section; without it all three run. Any other word matches none, so
 * the script signs in and ends without a shot.
 */
const which = process.argv[2] ?? 'all'
const zhang = await signIn('13800000001')
const p = await pageFor(zhang)
if (which === 'all' || which === 'feed') {
  await p.goto(base + '/pages/index/worker'); await p.waitForTimeout(2500); await p.screenshot({ path: out + 'feed.png' })
  await p.locator('.wfeed__tab').first().click(); await p.waitForTimeout(600); await p.screenshot({ path: out + 'feed-region.png' })
  // The province comes first: the city clicked in the right-hand column belongs to it.
  await p.locator('.wfeed__col li', { hasText: '广东省' }).click(); await p.waitForTimeout(600); await p.screenshot({ path: out + 'feed-region2.png' })
  await p.locator('.wfeed__col--right li', { hasText: '深圳市' }).click(); await p.waitForTimeout(1200); await p.screenshot({ path: out + 'feed-shenzhen.png' })
}
if (which === 'all' || which === 'detail') {
  const rows = await api('/zunfa/v1/worker/index?page=1')
  // Opens the second row of the list, so at least two cards must exist.
  await p.goto(base + '/pages/worker/detail?id=' + rows.data[1].id); await p.waitForTimeout(2000); await p.screenshot({ path: out + 'detail.png', fullPage: false })
  // The frame's body is scrolled, not the window. If neither element is found, the optional calls
  // do nothing and the shot shows the top again.
  await p.evaluate(() => document.querySelector('.page-frame__body, .page-frame')?.scrollTo?.(0, 2000)); await p.waitForTimeout(300); await p.screenshot({ path: out + 'detail-2.png' })
  // Stops at what the contact button brings up; nothing is confirmed afterwards.
  await p.getByText('联系他').click(); await p.waitForTimeout(700); await p.screenshot({ path: out + 'detail-pay.png' })
}
if (which === 'all' || which === 'mine') {
  await p.goto(base + '/pages/user/zhaohuo'); await p.waitForTimeout(2000); await p.screenshot({ path: out + 'zhaohuo.png' })
  await p.goto(base + '/pages/user/baseinfo'); await p.waitForTimeout(2000); await p.screenshot({ path: out + 'baseinfo.png' })
  // Opens the region choice in the editor loaded just before, so it has to come ahead of the next
  // goto.
  await p.locator('.editor__row', { hasText: '期望工作地' }).click(); await p.waitForTimeout(800); await p.screenshot({ path: out + 'baseinfo-region.png' })
  await p.goto(base + '/pages/user/skills'); await p.waitForTimeout(1500); await p.screenshot({ path: out + 'skills.png' })
  await p.goto(base + '/pages/worker/project/project'); await p.waitForTimeout(1500); await p.screenshot({ path: out + 'project.png' })
  await p.goto(base + '/pages/user/qiuzhijiasu?id=1'); await p.waitForTimeout(1500); await p.screenshot({ path: out + 'boost.png' })
  await p.goto(base + '/pages/worker/mingpianbianji'); await p.waitForTimeout(1500); await p.screenshot({ path: out + 'mingpian.png' })
}
// Also closes the page and its context; a browser left open would keep the process from ending.
await browser.close()
