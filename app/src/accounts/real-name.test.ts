/*
 * Runs the real-name page model against a fake context and fake timers. A helper loads the page
 * with a chosen certification level, or with a failed member request, and another fills in a form
 * that passes the checks. The tests then spoil single fields to see which message stops the
 * application, follow an accepted one to the profile tab, and probe the 5 s lock by moving the
 * clock. The last group replaces the file chooser and holds back the upload's answer to look at
 * the page midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import type { ChosenFile } from '@/platform/chooser'
import { realName } from './real-name'
import { member } from './test-kit'

let ctx: FakeContext
/**
 * submit takes the id from the member record loaded on opening, so a reply registered here is
 * matched when that record carries id 7.
 */
const UPDATE = `${EP.member.update}?id=7`
const file: ChosenFile = { path: 'blob:1', file: new Blob(['x']), name: 'a.jpg', size: 1, type: 'image/jpeg' }

beforeEach(() => {
  vi.useFakeTimers()
  ctx = createFakeContext({ route: 'pages/user/shimingrenzheng' })
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(level: number | null = 0) {
  // A failed request leaves userInfo empty, so the level counts as 0 and the form is shown.
  if (level === null) ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.fail(500))
  else ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok(member({ certification_type: level })))
  const m = realName(ctx)
  await m.onLoad()
  return m
}

function fill(m: Awaited<ReturnType<typeof open>>) {
  // The inputs write realname and mobile, which submit checks, not name and phone. The card number
  // is valid: its weighted sum is 167, 167 mod 11 is 2, and the check character at index 2 is X.
  Object.assign(m.state.form, {
    realname: '赵六',
    mobile: '13912340000',
    id_card: '11010519491231002X',
    card_pic_face: 'http://h/u/f.jpg',
    card_pic_pattern: 'http://h/u/b.jpg',
  })
}

describe('what the page shows', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [null, false],
  ])('certification_type %s shows the notice: %s', async (level, notice) => {
    expect((await open(level)).verified()).toBe(notice)
  })
})

describe('submitting', () => {
  it('with every field untouched says "请输入真实姓名"', async () => {
    const m = await open()
    await m.submit()
    expect(ctx.fake.toasts).toEqual(['请输入真实姓名'])
  })

  // The three impossible birth days carry correct check characters, so the date test alone refuses
  // them. For 2000-02-30 the sum is 95, remainder 7, character 5, which matches; but the date
  // rolls over into March and its month no longer agrees.
  it.each([
    ['the phone', { mobile: '' }, '请输入电话'],
    ['the card number', { id_card: '' }, '请输入身份证号码'],
    ['a 17-digit card number', { id_card: '11010519491231002' }, '请输入正确的身份证号码'],
    ['a card number with a letter inside', { id_card: '1101051949123X0021' }, '请输入正确的身份证号码'],
    // the server refuses these with the same message
    ['a wrong check digit', { id_card: '110105194912310021' }, '请输入正确的身份证号码'],
    ['a wrong check digit in place of X', { id_card: '110105194912310020' }, '请输入正确的身份证号码'],
    ['a birth day that never was (2000-02-30)', { id_card: '110105200002300015' }, '请输入正确的身份证号码'],
    ['a birth day before 1900', { id_card: '110105189912310015' }, '请输入正确的身份证号码'],
    ['a birth day after today', { id_card: '110105299912310012' }, '请输入正确的身份证号码'],
    ['the portrait side', { card_pic_face: '' }, '请上传身份证正面'],
    ['the emblem side', { card_pic_pattern: '' }, '请上传身份证背面'],
  ])('stops without %s', async (_case, over, message) => {
    const m = await open()
    fill(m)
    Object.assign(m.state.form, over)
    await m.submit()
    expect(ctx.fake.toasts).toEqual([message])
    // Looks at the update endpoint alone, because opening the page has already recorded a member
    // request.
    expect(ctx.fake.api.callsTo(EP.member.update)).toEqual([])
  })

  // Covers X in both cases, since the check character is compared in upper case, and a plain
  // digit: the last number sums to 217, remainder 8, which gives 4.
  it.each(['11010519491231002X', '11010519491231002x', '44030419900307123X', '320102198506150014'])(
    'accepts the card number %s',
    async (id) => {
      const m = await open()
      fill(m)
      m.state.form.id_card = id
      ctx.fake.api.reply('put', UPDATE, ctx.fake.api.ok(null))
      await m.submit()
      expect(ctx.fake.api.callsTo(EP.member.update).length).toBe(1)
    },
  )

  it('puts the whole form, then lands on the profile tab a second after the toast', async () => {
    const m = await open()
    fill(m)
    ctx.fake.api.reply('put', UPDATE, ctx.fake.api.ok(null))
    await m.submit()
    expect(ctx.fake.api.calls.at(-1)).toEqual({
      method: 'put',
      path: UPDATE,
      params: {
        name: '',
        phone: '',
        realname: '赵六',
        mobile: '13912340000',
        id_card: '11010519491231002X',
        card_pic_face: 'http://h/u/f.jpg',
        card_pic_pattern: 'http://h/u/b.jpg',
      },
    })
    expect(ctx.fake.toasts).toEqual(['提交成功'])
    vi.advanceTimersByTime(1000)
    expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/profile/profile' }])
  })

  it('sends one application for two taps within 5 s, and again after 5 s', async () => {
    const m = await open()
    fill(m)
    // The lock is set before the request and a failure does not release it. At 4999 ms the second
    // tap is dropped; one millisecond later the timer clears the lock and the third tap sends
    // again.
    ctx.fake.api.always('put', UPDATE, ctx.fake.api.fail(409))
    await m.submit()
    vi.advanceTimersByTime(4999)
    await m.submit()
    expect(ctx.fake.api.callsTo(EP.member.update).length).toBe(1)
    vi.advanceTimersByTime(1)
    await m.submit()
    expect(ctx.fake.api.callsTo(EP.member.update).length).toBe(2)
    // failures show nothing of the page's own and keep the form
    expect(ctx.fake.toasts).toEqual([])
    expect(m.state.form.realname).toBe('赵六')
  })
})

describe('photographs', () => {
  it.each([
    [1, 'card_pic_face'],
    [2, 'card_pic_pattern'],
  ] as const)('tile %i uploads one compressed picture into %s behind "上传中..."', async (tile, key) => {
    const m = await open()
    const asked: unknown[] = []
    ctx.platform.chooser = { choose: async (o) => (asked.push(o), [file]) }
    let answer!: (v: unknown) => void
    // The reply stays pending until answer is called, which allows the loading notice to be seen
    // while the upload is under way.
    ctx.fake.api.reply('upload', EP.upload.images, () => new Promise((r) => (answer = r)) as never)
    // Not awaited here, as it cannot finish before the answer below; the flush lets it get past
    // the chooser to the upload, where answer is assigned.
    const picking = m.chooseImage(tile)
    await flush()
    expect(ctx.fake.ui.loading).toBe(true)
    answer(ctx.fake.api.ok({ url: 'http://h/u/x.jpg' }))
    await picking
    expect(asked).toEqual([
      { count: 1, compressed: true, sourceType: ['album', 'camera'], mediaType: 'image' },
    ])
    expect(m.state.form[key]).toBe('http://h/u/x.jpg')
    expect(ctx.fake.ui.loading).toBe(false)
    // identity papers are never public files
    expect(ctx.fake.api.callsTo(EP.upload.images).map((c) => c.path)).toEqual([
      `${EP.upload.images}?private=1`,
    ])
  })

  it('a tile with a photograph cannot be changed; a failed upload leaves the tile empty', async () => {
    const m = await open()
    let picks = 0
    ctx.platform.chooser = { choose: async () => (picks++, [file]) }
    m.state.form.card_pic_face = 'http://h/u/f.jpg'
    await m.chooseImage(1)
    // A filled tile returns before the chooser opens, so nothing was picked.
    expect(picks).toBe(0)
    ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.fail(400))
    await m.chooseImage(2)
    expect(m.state.form.card_pic_pattern).toBe('')
    expect(ctx.fake.ui.loading).toBe(false)
  })
})
