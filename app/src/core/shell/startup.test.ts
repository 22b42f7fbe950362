/*
 * Builds the real services over in-memory storage, a fake platform and a fake transport, runs
 * `startup` on them and reads the outcome from the fakes' logs and the router's stack. The first
 * group covers stored sign-in state, the badge, chat, bar heights and the entry page. The second
 * lets requests fail and follows the failure through toast, session and router. The last checks
 * the toast and share helpers. System information arrives only when a test answers for it, so the
 * state before and after can both be checked.
 */
import { describe, expect, it } from 'vitest'
import { createServices } from './services'
import { startup } from './startup'
import { memoryStorage } from '@/platform/storage'
import { fakePlatform } from '@/platform/fakes'
import type { HttpRequest, HttpTransport } from '@/platform/http'
import { TransportError } from '@/platform/http'
import { config } from '../config'
import { flush } from '../testing'
import type { KeyValueStorage, SystemInfo } from '../types'

/**
 * The mixed case of `promoter_code` matters: the chat connection is expected to open with the user
 * in lower case, "abc123".
 */
const member = { id: 9, promoter_code: 'AbC123', nickname: '老王', certification_type: 0 }

function fakeHttp(
  answer: (r: HttpRequest) => Promise<{ status: number; data: unknown }> = async () => ({
    status: 200,
    data: { code: 200, data: null },
  }),
) {
  const requests: HttpRequest[] = []
  const http: HttpTransport = {
    // Records the request first and then returns the answer, so a request that is going to fail is
    // still counted.
    request: (r) => (requests.push(r), answer(r)),
    upload: async () => ({ status: 200, data: { code: 200, data: { url: '' } } }),
  }
  return { http, requests }
}

/**
 * The stored values go in before the services are created, as if an earlier run of the app had
 * left them.
 */
function boot(stored: Record<string, unknown> = {}, opts: Parameters<typeof startup>[1] = {}) {
  const storage: KeyValueStorage = memoryStorage()
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const fake = fakePlatform()
  const { http, requests } = fakeHttp()
  const s = createServices({ storage, http, platform: fake.platform })
  startup(s, opts)
  return { s, fake, requests, storage }
}

describe('start-up', () => {
  it('runs the after-entry step once the linked page is open on top', () => {
    const seen: string[] = []
    boot(
      {},
      { target: { route: '/pages/jobs/detail?id=7' }, afterEntry: (s) => seen.push(s.router.currentRoute()) },
    )
    // Read without waiting: the entry page is opened and the step run within the `startup` call
    // itself.
    expect(seen).toEqual(['pages/jobs/detail'])
  })

  it('signed in with a stored count of 5: badge 5 before any request, then the chat connection', () => {
    const { s, fake, requests } = boot({ accessToken: 'tok', userInfo: member, notifyNum: 5 })
    expect(s.session.notifyNum).toBe(5)
    expect(requests).toEqual([])
    // One log is shared by the platform fakes, so this fixes the order across services: the badge
    // comes before the chat connection, and listening comes last.
    expect(fake.log).toEqual(['system.getInfo', 'badge 5', 'im.open', 'push.register', 'im.listen'])
    expect(fake.opened).toEqual([
      {
        apiUrl: config.im.apiURL,
        user: 'abc123',
        pwd: config.im.pwd,
        grant_type: 'password',
        appKey: config.im.appkey,
      },
    ])
  })

  it.each([
    ['absent', undefined],
    ['a text', '5'],
  ])('signed in with notifyNum %s: the badge is set to 0', (_what, notifyNum) => {
    // For undefined the key is left out of storage altogether. The text "5" is stored, but is not
    // accepted as a count and also gives 0.
    const { s, fake } = boot({ accessToken: 'tok', userInfo: member, ...(notifyNum ? { notifyNum } : {}) })
    expect(s.session.notifyNum).toBe(0)
    expect(fake.badges).toEqual([0])
  })

  it('without a stored token: no chat connection and no badge', () => {
    // User data and a count are stored, but the token is missing, and that alone keeps the session
    // signed out.
    const { s, fake } = boot({ notifyNum: 5, userInfo: member })
    expect(s.session.hasLogin).toBe(false)
    expect(fake.badges).toEqual([])
    expect(fake.opened).toEqual([])
    expect(fake.log).toEqual(['system.getInfo', 'push.register', 'im.listen'])
  })

  it('registers the given IM handlers once', () => {
    const handlers = { onTextMessage: () => {} }
    const { fake } = boot({}, { imHandlers: handlers })
    expect(fake.handlers).toEqual([handlers])
  })

  // The second height is the status bar plus the title bar: 24 + 50 = 74 on Android, 44 + 43 = 87
  // on iOS and 0 + 43 = 43 on the web.
  it.each<[string, SystemInfo, number, number]>([
    ['android', { platform: 'android', statusBarHeight: 24 }, 24, 74],
    ['ios', { platform: 'ios', statusBarHeight: 44 }, 44, 87],
    ['web', { platform: 'web', statusBarHeight: 0 }, 0, 43],
  ])('bar heights on %s', async (_name, info, status, custom) => {
    const { s, fake } = boot()
    expect(s.bars).toEqual({ StatusBar: 0, CustomBar: 0 })
    fake.answerInfo(info)
    await flush()
    expect(s.bars).toEqual({ StatusBar: status, CustomBar: custom })
    expect(s.aids.platformGroupFilter()).toBe(info.platform === 'web' ? 'h5' : info.platform)
  })

  it('bar heights stay 0 when the system information fails or never arrives', async () => {
    const { s, fake } = boot()
    // Nothing has answered yet, which stands for information that never arrives. The failure is
    // tried afterwards on the same services.
    await flush()
    expect(s.bars).toEqual({ StatusBar: 0, CustomBar: 0 })
    fake.failInfo()
    await flush()
    expect(s.bars).toEqual({ StatusBar: 0, CustomBar: 0 })
  })

  it.each([
    ['no address', undefined, ['pages/index/index'], 'pages/index/index'],
    [
      'a deep link',
      { route: '/pages/jobs/detail', query: { id: '1' } },
      ['pages/jobs/detail'],
      'pages/jobs/detail',
    ],
    ['a tab link', { route: '/pages/notify/notify' }, ['pages/notify/notify'], 'pages/notify/notify'],
    ['an unknown page', { route: '/pages/cart/cart' }, ['pages/index/index'], 'pages/index/index'],
  ])('opens the entry page or the linked page alone: %s', (_n, target, stack, top) => {
    // The linked page is the only one on the stack, with no entry page beneath it. An unknown
    // route falls back to the entry page.
    const { s } = boot({}, { target })
    expect(s.router.stack.map((p) => p.route)).toEqual(stack)
    expect(s.router.currentRoute()).toBe(top)
  })

  it('a deep link keeps its query for the page', () => {
    const { s } = boot({}, { target: { route: '/pages/index/index', query: { promoter_code: 'X1' } } })
    expect(s.router.top()!.query).toEqual({ promoter_code: 'X1' })
  })
})

describe('request failures', () => {
  // Like `boot`, but signed in from the start and with the transport's answer chosen by the test.
  function withAnswer(answer: Parameters<typeof fakeHttp>[0]) {
    const storage = memoryStorage()
    storage.set('accessToken', 'tok')
    storage.set('userInfo', member)
    const fake = fakePlatform()
    const { http, requests } = fakeHttp(answer)
    const s = createServices({ storage, http, platform: fake.platform })
    startup(s)
    return { s, fake, storage, requests }
  }

  it('sends the token and toasts the server message of a refusal', async () => {
    const { s, fake, requests } = withAnswer(async () => ({
      status: 422,
      data: { code: 422, message: '积分不足', data: null },
    }))
    // The caller still gets the rejection with the server's message; the toast is shown in
    // addition to it.
    await expect(s.api.get('/zunfa/v1/jobs/index')).rejects.toThrow('积分不足')
    expect(requests[0].headers.Authorization).toBe('Bearer tok')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['积分不足'])
    expect(s.session.hasLogin).toBe(true)
  })

  it('toasts "网络异常，请稍后重试" when nothing came back', async () => {
    const { s, fake } = withAnswer(async () => {
      throw new TransportError('offline')
    })
    await expect(s.api.post('/x', {})).rejects.toBeTruthy()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })

  it('a 401 ends the session and opens sign-in once, remembering the page', async () => {
    const { s, storage } = withAnswer(async () => ({
      status: 401,
      data: { code: 401, message: '请先登录', data: null },
    }))
    s.router.push('/pages/jobs/detail?id=4')
    // Two requests fail together, and both reach the failure handler. `allSettled` waits for both
    // without throwing, so the stack below can show that sign-in was opened once.
    await Promise.allSettled([s.api.get('/a'), s.api.get('/b')])
    expect(s.session.hasLogin).toBe(false)
    expect(storage.get('accessToken')).toBeUndefined()
    expect(s.router.stack.map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/jobs/detail',
      'pages/public/login',
    ])
    // The page is stored as JSON text, with "/" before the route and the query kept apart from it.
    expect(JSON.parse(storage.get<string>('backToPage')!)).toEqual({
      route: '/pages/jobs/detail',
      query: { id: '4' },
    })
  })
})

describe('screen aids', () => {
  it('toast shows plain text for 1500 ms by default', () => {
    const { s, fake } = boot()
    s.aids.toast('已保存')
    s.aids.toast('稍等', 3000)
    expect(fake.ui.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: 1500 },
      { title: '稍等', icon: 'none', duration: 3000 },
    ])
  })

  // Only a copied link gives a toast and only a failure opens a dialog; a cancelled share stays
  // silent.
  it.each([
    ['shared', [], 0],
    ['copied', ['链接已复制'], 0],
    ['cancelled', [], 0],
    ['failed', [], 1],
  ] as const)('handleAppShare when the share %s', async (outcome, toasts, modals) => {
    const { s, fake } = boot()
    fake.shareAnswers(outcome)
    s.aids.handleAppShare(
      'https://x.test/pages/jobs/detail?id=1',
      '招工',
      '欢迎来到Dolvi',
      '/static/logo.png',
    )
    // The helper is called without awaiting it, so the share's outcome has to settle before the
    // toasts and dialogs are counted.
    await flush()
    expect(fake.shares).toEqual([
      {
        url: 'https://x.test/pages/jobs/detail?id=1',
        title: '招工',
        text: '欢迎来到Dolvi',
        image: '/static/logo.png',
      },
    ])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(fake.ui.modals.length).toBe(modals)
  })
})
