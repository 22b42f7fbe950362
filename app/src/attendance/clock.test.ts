/*
 * Drives the punch page from opening to sending with a fake context whose chooser, position and
 * server answers are set per test. The usual path is setup, then open, then upload replies, a pick
 * and send; each reply has to be queued before the call that consumes it. Checks read the page
 * state and the requests, toasts and routes the context recorded. A last table covers the time
 * text by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Envelope, Member } from '@/core/types'
import type { ChooseOptions, ChosenFile } from '@/platform/chooser'
import type { GeoPoint } from '@/platform/location'
import { clock, PLACEHOLDER, punchTime } from './clock'

/**
 * Makes n punches with consecutive ids; a start of 11 lets a second page follow a first one of 10
 * without repeating ids.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    type: 1,
    date: '2024-05-03',
    time: '08:00:00',
    area: '',
    images: [],
    note: '',
  }))
const file = (name: string): ChosenFile => ({
  path: `blob:${name}`,
  file: new Blob([name]),
  name,
  size: 1,
  type: 'image/jpeg',
})

interface Setup {
  /**
   * 'fail' makes the book request fail, which differs from an empty array: that is a successful
   * answer without books.
   */
  books?: unknown[] | 'fail'
  /**
   * Missing or null means the position is denied.
   */
  point?: GeoPoint | null
  place?: Record<string, unknown>
  /**
   * One inner array per opening of the chooser, used in order; an empty one is a cancelled pick.
   */
  picks?: ChosenFile[][]
}

/**
 * Builds a signed-in page with its replies in place but does not open it, so a test can still
 * queue a modal answer first.
 */
function setup(o: Setup = {}) {
  const ctx = createFakeContext({ route: 'pages/user/clock/index' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  const asked: ChooseOptions[] = []
  // Copied because shift() below empties the list as picks are taken, which would otherwise change
  // the caller's array.
  const picks = [...(o.picks ?? [])]
  // The comma expression records the options and then returns the next pick; once the picks run
  // out, the chooser acts as if cancelled.
  ctx.platform.chooser = { choose: async (c: ChooseOptions) => (asked.push(c), picks.shift() ?? []) }
  ctx.platform.location = {
    getLocation: () => (o.point ? Promise.resolve(o.point) : Promise.reject(new Error('denied'))),
  }
  const api = ctx.fake.api
  api.reply(
    'get',
    EP.project.index,
    o.books === 'fail'
      ? api.fail(500)
      : api.ok(
          o.books ?? [
            { id: 4, title: '外墙' },
            { id: 9, title: '室内' },
          ],
        ),
  )
  if (o.place) api.reply('post', EP.default.getlocation, api.ok(o.place))
  // A standing reply, unlike the queued ones, because the list is requested again on every show.
  api.always('get', EP.punchClock.index, api.ok([]))
  const m = clock(ctx)
  return { ctx, m, asked }
}

/**
 * Follows the page's own order, load before show, then flushes so that work the hooks started
 * without awaiting is settled before the checks.
 */
async function open(ctx: FakeContext, m: ReturnType<typeof clock>) {
  await m.onLoad()
  await m.onShow()
  await flush()
  return ctx
}

/**
 * Queues one upload answer per url; their order decides which photo gets which url.
 */
function uploads(ctx: FakeContext, ...urls: string[]) {
  for (const url of urls) ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.ok({ url }))
}

// Restores the real clock even when a test with fake timers fails midway, so later tests don't
// hang on a frozen one.
afterEach(() => vi.useRealTimers())

describe('punch clock', () => {
  it('takes the first book, fills the picker, resolves the place without storing it', async () => {
    const { ctx, m } = setup({
      point: { longitude: 121.5, latitude: 31.2 },
      place: {
        province: '上海市',
        city: '市辖区',
        district: '浦东新区',
        formatted_address: '上海市浦东新区',
      },
    })
    await open(ctx, m)
    expect(m.state).toMatchObject({ pid: 4, projectName: '外墙', index: 0, pro_array: ['外墙', '室内'] })
    // For a municipality the city arrives as "市辖区", and the page puts the province name in its
    // place.
    expect(m.state.ad_info).toMatchObject({ city: '上海市', district: '浦东新区' })
    expect(m.state).toMatchObject({ longitude: 121.5, latitude: 31.2 })
    expect(ctx.storage.get(KEYS.ad_info)).toBeUndefined()
    // the example remark is a placeholder: it was real text and went out with every punch
    expect(m.state.remark).toBe('')
    expect(m.state.image).toBe(PLACEHOLDER)
  })

  it('live punch: camera only, one photo, the view and time follow the upload; sends the Shanghai area and an empty remark', async () => {
    // Only setTimeout and Date are faked; other timers and promises run normally, so the awaits
    // below still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    // Months count from 0, so 4 is May, as the expected time text shows.
    vi.setSystemTime(new Date(2024, 4, 3, 9, 5, 7))
    const { ctx, m, asked } = setup({
      point: { longitude: 121.5, latitude: 31.2 },
      place: { province: '上海市', city: '市辖区', district: '黄浦区' },
      picks: [[file('a')]],
    })
    await open(ctx, m)
    uploads(ctx, 'http://h/live.jpg')
    await m.livePunch()
    expect(asked[0]).toEqual({ count: 1, sourceType: ['camera'], mediaType: 'image', compressed: true })
    expect(m.state).toMatchObject({
      currindex: 1,
      curr: 1,
      image: 'http://h/live.jpg',
      imageData: ['http://h/live.jpg'],
      time: '2024年05月03日 09:05:07',
    })
    ctx.fake.api.reply('post', EP.punchClock.create, ctx.fake.api.ok({ id: 1 }))
    await m.send()
    expect(ctx.fake.api.callsTo(EP.punchClock.create)[0].params).toEqual({
      project_id: 4,
      type: 1,
      area: '上海市黄浦区',
      longitude: 121.5,
      latitude: 31.2,
      images: '["http://h/live.jpg"]',
      note: '',
    })
    expect(ctx.fake.toasts).toEqual(['打卡成功！'])
    // The page opens itself anew only after the toast has had its second; advancing the fake clock
    // spares the real wait.
    vi.advanceTimersByTime(1000)
    expect(ctx.fake.router.log).toEqual([{ op: 'redirectTo', route: '/pages/user/clock/index' }])
  })

  it('album record: album only, up to 9, into the second book when it is picked', async () => {
    const { ctx, m, asked } = setup({ picks: [[file('a'), file('b')]] })
    await open(ctx, m)
    // The argument is the position in the picker, so 1 selects the second book, whose id 9 is what
    // gets sent.
    m.chooseBook(1)
    uploads(ctx, 'http://h/1.jpg', 'http://h/2.jpg')
    await m.albumPunch()
    expect(asked[0]).toMatchObject({ count: 9, sourceType: ['album'] })
    expect(m.state).toMatchObject({
      currindex: 2,
      image: PLACEHOLDER,
      imageData: ['http://h/1.jpg', 'http://h/2.jpg'],
    })
    uploads(ctx, 'http://h/3.jpg')
    // Photos added later are appended: the two from the album plus this one make the three urls
    // sent.
    await m.chooseSuccess(['blob:c'], [file('c')])
    ctx.fake.api.reply('post', EP.punchClock.create, ctx.fake.api.ok(null))
    await m.send()
    const sent = ctx.fake.api.callsTo(EP.punchClock.create)[0].params!
    expect(sent).toMatchObject({
      project_id: 9,
      type: 2,
      images: '["http://h/1.jpg","http://h/2.jpg","http://h/3.jpg"]',
    })
    // no position: no area and empty coordinates
    expect(sent).toMatchObject({ area: '', longitude: '', latitude: '' })
  })

  it('refuses a punch without photos; a refused or failed punch keeps the view and sends again', async () => {
    const { ctx, m } = setup({ picks: [[file('a')]] })
    await open(ctx, m)
    await m.send()
    expect(ctx.fake.toasts).toEqual(['请上传打卡照片！'])
    uploads(ctx, 'http://h/a.jpg')
    await m.livePunch()
    // Two kinds of failure in turn: an answer carrying code 422, then a failed request. The second
    // send reaching the server shows that the first one left the page ready to try again.
    ctx.fake.api.reply('post', EP.punchClock.create, { code: 422, message: 'x', data: null })
    ctx.fake.api.reply('post', EP.punchClock.create, ctx.fake.api.fail(500))
    await m.send()
    await m.send()
    expect(m.state.currindex).toBe(1)
    expect(m.state.imageData).toEqual(['http://h/a.jpg'])
    expect(ctx.fake.api.callsTo(EP.punchClock.create)).toHaveLength(2)
    // Still only the toast from the send without photos, so neither failure was announced as a
    // success.
    expect(ctx.fake.toasts).toEqual(['请上传打卡照片！'])
  })

  it('a cancelled pick leaves the page as it was; a failed upload attaches nothing', async () => {
    // The first pick is cancelled, the second yields a file whose upload fails; both must leave
    // currindex at 0.
    const { ctx, m } = setup({ picks: [[], [file('a')]] })
    await open(ctx, m)
    await m.livePunch()
    expect(m.state.currindex).toBe(0)
    ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.fail(413))
    await m.livePunch()
    expect(m.state).toMatchObject({ currindex: 0, imageData: [] })
    // The loading indicator must also be gone after a failed upload.
    expect(ctx.fake.ui.loading).toBe(false)
  })

  it('without books: the modal "没有项目", then the journal tab', async () => {
    const { ctx, m } = setup({ books: [] })
    // The modal opens during load, so its answer has to be set before the page is opened.
    ctx.fake.ui.answerModal(true)
    await open(ctx, m)
    expect(ctx.fake.ui.modals).toEqual([
      { title: '没有项目', content: '请先新建记工项目', showCancel: false },
    ])
    expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/journal/journal' }])
  })

  it('a punch before the books arrive carries an empty project_id', async () => {
    const { ctx, m } = setup({ books: 'fail', picks: [[file('a')]] })
    await open(ctx, m)
    uploads(ctx, 'http://h/a.jpg')
    await m.livePunch()
    ctx.fake.api.reply('post', EP.punchClock.create, ctx.fake.api.ok(null))
    await m.send()
    expect(ctx.fake.api.callsTo(EP.punchClock.create)[0].params!.project_id).toBe('')
  })

  // Ten rows count as a full page and leave pageEnd false; nine end the list at once. In the first
  // case page 2 brings 3 more, making 13, and being short it sets pageEnd.
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i punches lets the bottom ask for page 2: %s', async (n, more) => {
    const ctx = createFakeContext()
    ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([{ id: 1, title: 'a' }]))
    ctx.fake.api.reply('get', EP.punchClock.index, ctx.fake.api.ok(rows(n)))
    ctx.fake.api.reply('get', EP.punchClock.index, ctx.fake.api.ok(rows(3, 11)))
    const m = clock(ctx)
    await open(ctx, m)
    expect(m.state.pageEnd).toBe(!more)
    await m.onReachBottom()
    const pages = ctx.fake.api.callsTo(EP.punchClock.index).map((c) => c.params!.page)
    expect(pages).toEqual(more ? [1, 2] : [1])
    expect(m.state.list).toHaveLength(more ? 13 : 9)
    expect(m.state.pageEnd).toBe(true)
  })

  it('every show starts the list again from page 1', async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    await m.onShow()
    // Page 1 twice: the second show starts over instead of asking for page 2.
    expect(ctx.fake.api.callsTo(EP.punchClock.index).map((c) => c.params!.page)).toEqual([1, 1])
  })

  it('opens a record with its id', async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    m.openRecord({ id: 33 } as never)
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/clock/detail?id=33' }])
  })

  it('sends a guest to sign-in and asks nothing', async () => {
    const ctx = createFakeContext({ route: 'pages/user/clock/index' })
    const m = clock(ctx)
    await m.onLoad()
    await m.onShow()
    // Load and show both run for the guest, yet sign-in is opened once.
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('sends one punch per success even when tapped twice', async () => {
    const { ctx, m } = setup({ picks: [[file('a')]] })
    await open(ctx, m)
    uploads(ctx, 'http://h/a.jpg')
    await m.livePunch()
    let answer: (e: Envelope) => void = () => {}
    // The reply stays pending until answer is called, which holds the first send open while the
    // second tap happens.
    ctx.fake.api.reply('post', EP.punchClock.create, () => new Promise<Envelope>((r) => (answer = r)))
    // Deliberately not awaited: it can't finish before answer runs further down, so waiting here
    // would block the test.
    const first = m.send()
    await m.send()
    answer(ctx.fake.api.ok(null))
    await first
    expect(ctx.fake.api.callsTo(EP.punchClock.create)).toHaveLength(1)
  })
})

// The cases cover padding of single digits (9:5:7 becomes 09:05:07), the month shift (index 11 is
// written 12) and midnight, written 00:00:00.
describe('punchTime', () => {
  it.each([
    // the clock time was written "13:6:17"
    [new Date(2024, 4, 3, 9, 5, 7), '2024年05月03日 09:05:07'],
    [new Date(2024, 4, 3, 13, 6, 17), '2024年05月03日 13:06:17'],
    [new Date(2023, 11, 31, 23, 59, 0), '2023年12月31日 23:59:00'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024年01月01日 00:00:00'],
  ])('%s → %s', (d, text) => expect(punchTime(d)).toBe(text))
})
