/*
 * Drives the settings model through a fake page context: opening rows, ending the account session,
 * the data copy, the recommendation choice and large text. beforeEach signs a member in and
 * installs a fake chat connection, so guest cases log out first. A test scripts the dialog answer
 * and the server reply, calls the model, then compares state, storage, toasts, requests and
 * routes. Several cases guard one rule: a request that fails must leave the session, the stored
 * choice and the page as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import type { FileSaver } from '@/platform/saver'
import { DATA_NOT_SAVED, DATA_SAVED, set } from './set'
import { fakeConn, signedIn } from './test-kit'

let ctx: FakeContext
let conn: ReturnType<typeof fakeConn>

beforeEach(() => {
  ctx = createFakeContext({ route: 'pages/set/set' })
  // Kept in a variable as well as in the services, so tests can read how often the model closed
  // it.
  conn = fakeConn()
  ctx.services.conn = conn
  ctx.session.login(signedIn())
})

describe('rows', () => {
  it('are the seven rows of setList with no tip text, and the switch starts off', () => {
    const m = set(ctx)
    expect(m.state.setList.map((r) => r.title)).toEqual([
      '个人资料',
      '修改密码',
      '授权管理',
      '用户协议',
      '隐私政策',
      '检查更新',
      '意见反馈',
    ])
    expect(m.state.setList.every((r) => r.content === '')).toBe(true)
    expect(m.state.notifyChecked).toBe(false)
    m.setNotify(true)
    expect(m.state.notifyChecked).toBe(true)
    // The push switch lives in page state alone; flipping it sends no request.
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('open their pages; "检查更新" says the version is current', () => {
    const m = set(ctx)
    // Seven rows give one toast and six routes: the update row carries an action word instead of a
    // route, and openRow returns before the router is reached.
    for (const row of m.state.setList) m.openRow(row)
    // the row used to do nothing at all
    expect(ctx.fake.toasts).toEqual(['当前已是最新版本 V' + ctx.config.identity.versionName])
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/user/userinfo/userinfo',
      '/pages/public/password?type=1',
      '/pages/set/authorization/list',
      '/pages/index/first?index=1',
      '/pages/index/first?index=2',
      '/pages/set/feedback/list',
    ])
  })

  it('a guest signs in before the pages of own data', () => {
    ctx.session.logout()
    const m = set(ctx)
    // The first row leads to the member's own profile, one of the routes openRow refuses to a
    // guest.
    m.openRow(m.state.setList[0]!)
    expect(ctx.fake.backToLogin).toBe(1)
    expect(m.signedIn()).toBe(false)
  })
})

// Both operations follow the same steps and differ in question, HTTP method and endpoint, so the
// three tests run once for each. The const assertion keeps the method names literal, which lets
// m[op] be typed.
describe.each([
  ['sign-out', 'logout', '确定要退出登录么', 'post', EP.site.logout],
  ['closing the account', 'signOut', '确定要注销该用户吗？', 'get', EP.site.signOut],
] as const)('%s', (_name, op, question, method, path) => {
  it('cancelled, sends nothing', async () => {
    const m = set(ctx)
    // The answer is set beforehand because the model waits for the dialog before doing anything
    // else.
    ctx.fake.ui.answerModal(false)
    await m[op]()
    expect(ctx.fake.ui.modals).toEqual([{ content: question }])
    expect(ctx.fake.api.calls).toEqual([])
    expect(ctx.session.hasLogin).toBe(true)
  })

  it('confirmed, ends the session and the chat and relaunches the profile tab', async () => {
    ctx.storage.set(KEYS.ad_info, { city: '成都' })
    const m = set(ctx)
    ctx.fake.ui.answerModal(true)
    ctx.fake.api.reply(method, path, ctx.fake.api.ok(null))
    await m[op]()
    expect(ctx.fake.api.calls).toEqual([{ method, path, params: undefined }])
    expect(ctx.session.hasLogin).toBe(false)
    // Ending the session must not wipe storage that has nothing to do with the account, such as
    // the chosen city.
    expect(ctx.storage.get(KEYS.ad_info)).toEqual({ city: '成都' })
    expect(conn.closes).toBe(1)
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/profile/profile' }])
  })

  it('a failed request changes nothing', async () => {
    const m = set(ctx)
    ctx.fake.ui.answerModal(true)
    ctx.fake.api.reply(method, path, ctx.fake.api.fail(500))
    await m[op]()
    // The request comes before any local change, so its failure returns with the session, the chat
    // and the page untouched.
    expect(ctx.session.hasLogin).toBe(true)
    expect(conn.closes).toBe(0)
    expect(ctx.fake.router.log).toEqual([])
  })
})

describe('the data copy', () => {
  // 2026-12-25 01:30 in China, still the 24th in UTC: the file is named after the China day
  const copy = { format: 'dolvi-member-data', member_id: 7, exported_at: 1798133400, posts: [{ id: 3 }] }
  let saved: { name: string; text: string; mime: string }[]
  let canSave: boolean
  beforeEach(() => {
    saved = []
    canSave = true
    // The comma expression records the file and then returns canSave. The variable is read at the
    // time of saving, so a test can still change it after this setup.
    const saver: FileSaver = { save: async (name, text, mime) => (saved.push({ name, text, mime }), canSave) }
    ctx.platform.saver = saver
  })

  it('is fetched once and saved as one JSON file named after the member and the day', async () => {
    const m = set(ctx)
    ctx.fake.api.reply('get', EP.member.export, ctx.fake.api.ok(copy))
    // Left unawaited on purpose: an async method runs up to its first await at once, so the
    // loading flag is already set on the next line.
    const first = m.downloadData()
    expect(m.state.exportLoading).toBe(true)
    await m.downloadData() // a second tap while the first waits
    await first
    expect(ctx.fake.api.calls).toEqual([{ method: 'get', path: EP.member.export, params: undefined }])
    // dataFileName adds 8 hours (28800 s) to 1798133400 before formatting as UTC, which gives
    // 2026-12-25T01:30, and keeps the first ten characters. The text is parsed back, so its
    // indentation does not matter.
    expect(saved.map((f) => [f.name, f.mime, JSON.parse(f.text)])).toEqual([
      ['dolvi-data-7-2026-12-25.json', 'application/json', copy],
    ])
    expect(ctx.fake.toasts).toEqual([DATA_SAVED])
    expect(m.state.exportLoading).toBe(false)
  })

  it.each([
    [
      'a refusal (too often) saves nothing and frees the row',
      () => ctx.fake.api.fail(429, '导出过于频繁'),
      true,
      [],
    ],
    ['a device that cannot save says so', () => ctx.fake.api.ok(copy), false, [DATA_NOT_SAVED]],
  ])('%s', async (_, answer, can, toasts) => {
    canSave = can
    const m = set(ctx)
    ctx.fake.api.reply('get', EP.member.export, answer())
    await m.downloadData()
    // The refused request never reaches the saver, hence 0. In the other row the saver is called
    // once and answers false, so a file is recorded even though the toast says it was not saved.
    expect(saved.length).toBe(can ? 0 : 1)
    expect(ctx.fake.toasts).toEqual(toasts)
    expect(m.state.exportLoading).toBe(false)
  })

  it('a guest signs in first', async () => {
    ctx.session.logout()
    const m = set(ctx)
    await m.downloadData()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })
})

describe('personalised recommendations', () => {
  it('reads the choice from the server, keeps a change the server took, and undoes one it refused', async () => {
    ctx.fake.api.reply('get', EP.subscription.privacy, ctx.fake.api.ok({ personalised: 0 }))
    const m = set(ctx)
    // Nothing is stored yet, and anything other than a stored false counts as on.
    expect(m.state.personalised).toBe(true)
    m.onShow()
    // onShow starts the request without returning its promise, so the test has to let pending work
    // finish before looking.
    await flush()
    expect(m.state.personalised).toBe(false)
    expect(ctx.storage.get(KEYS.personalised)).toBe(false)

    ctx.fake.api.reply('post', EP.subscription.privacy, ctx.fake.api.ok({ personalised: 1 }))
    await m.setPersonalised(true)
    expect(ctx.fake.api.callsTo(EP.subscription.privacy).at(-1)!.params).toEqual({ personalised: 1 })
    // Only the refusal of recommendations is stored. Turning them on removes the key, so undefined
    // in storage means on.
    expect([m.state.personalised, ctx.storage.get(KEYS.personalised)]).toEqual([true, undefined])

    ctx.fake.api.reply('post', EP.subscription.privacy, ctx.fake.api.fail(500))
    await m.setPersonalised(false)
    // The switch moves to false before the request and returns to its previous value when that
    // fails; storage is written only after success, so it never changed.
    expect([m.state.personalised, ctx.storage.get(KEYS.personalised)]).toEqual([true, undefined])
    expect(ctx.fake.toasts.at(-1)).toBe('设置失败，请稍后重试')
  })
})

describe('"大字模式"', () => {
  it('starts from storage, is kept there and applied to the page at once', () => {
    const applied: boolean[] = []
    ctx.platform.textSize = { setLarge: (on) => applied.push(on) }
    expect(set(ctx).state.largeText).toBe(false)
    const m = set(ctx)
    m.setLargeText(true)
    expect(ctx.storage.get(KEYS.largeText)).toBe(true)
    // A newly built model stands in for reopening the page: it can know the choice only from
    // storage.
    expect(set(ctx).state.largeText).toBe(true)
    m.setLargeText(false)
    expect(ctx.storage.get(KEYS.largeText)).toBeUndefined()
    // Two entries for four models built so far: only the setter applies the size, building a model
    // does not.
    expect(applied).toEqual([true, false])
    // storage holding anything but true is not large text
    ctx.storage.set(KEYS.largeText, 'yes')
    expect(set(ctx).state.largeText).toBe(false)
  })
})
