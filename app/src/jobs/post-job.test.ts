/*
 * Drives the posting form from loading through editing and sending to the terms read from the
 * text, using a fake context and a fake clock. Replies are queued before the action that consumes
 * them; flush() then lets pending promises settle, and timers move only when a test advances them.
 * Requests, toasts, modals and routes are read from the fakes, while form contents are read from
 * m.state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, flush } from '@/core/testing'
import { postJob, READ_TERMS_MS } from './post-job'
import { signIn } from './test-kit'

/**
 * The stored position. A new post sends it whole as ad_info and repeats its longitude and latitude
 * as fields of their own.
 */
const AD = {
  province: '北京市',
  city: '北京市',
  district: '大兴区',
  formatted_address: '北京市大兴区黄村',
  longitude: 116.34,
  latitude: 39.72,
}

/**
 * Opens the form for a signed-in member. certification_type goes into both the session and the
 * member reply so the two agree; the default 1 takes the verified path after sending, while 0
 * leads to the verification modal.
 */
async function opened(query: Record<string, string> = {}, certification_type = 1) {
  const ctx = createFakeContext()
  signIn(ctx, { certification_type })
  ctx.storage.set(KEYS.ad_info, AD)
  ctx.storage.set(KEYS.address, AD.formatted_address)
  const api = ctx.fake.api
  api.reply('get', EP.member.index, api.ok({ id: 7, certification_type }))
  api.reply('get', EP.default.profession, api.ok([{ id: 1, occupation_name: '家政' }]))
  const m = postJob(ctx)
  await m.onLoad(query)
  await flush()
  return { ctx, m, api, s: m.state }
}

// The typing pause and the delays after sending run on this fake clock, so no test really waits;
// the real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('posting form: loading', () => {
  it('sends a guest to sign in and asks nothing', async () => {
    const ctx = createFakeContext()
    await postJob(ctx).onLoad({})
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('starts with the stored address and the top work types', async () => {
    const { s } = await opened()
    expect(s.address).toBe('北京市大兴区黄村')
    expect(s.gzItem).toEqual([{ id: 1, occupation_name: '家政' }])
    expect(s.gztext).toBe('您需要的工种')
  })

  // The server's images field is a JSON text of URLs, or an empty string without pictures; the
  // form holds an array in both cases.
  it.each([
    [
      'with pictures',
      '["http://h/uploads/a.png","http://h/uploads/b.png"]',
      ['http://h/uploads/a.png', 'http://h/uploads/b.png'],
    ],
    ['without pictures', '', []],
  ])('fills the form of the post being edited, %s', async (_name, images, imageData) => {
    // The context is built by hand because the reply for the edited post has to be queued before
    // onLoad. Its address includes the query, type=edit and the id.
    const ctx = createFakeContext()
    signIn(ctx)
    const api = ctx.fake.api
    api.reply(
      'get',
      `${EP.jobs.view}?type=edit&id=5`,
      api.ok({ content: '找保姆', address: '大兴', work_type: 12, gztext: '保姆', images }),
    )
    const m = postJob(ctx)
    // The id arrives as the query text '5' and ends up in the state as the number 5; work_type 12
    // becomes gzItemCode.
    await m.onLoad({ id: '5' })
    expect(m.state).toMatchObject({
      id: 5,
      content: '找保姆',
      address: '大兴',
      gzItemCode: 12,
      gztext: '保姆',
      imageData,
    })
  })
})

describe('posting form: sending', () => {
  // Each row breaks one rule only: the first has content but no type, the others have type 1 but
  // blank content. The toast therefore shows which check refused.
  it.each([
    ['no work type', '', '找人', '请选择工种!'],
    ['content of spaces', 1, '   ', '请您粘贴、打字招工信息!'],
    ['empty content', 1, '', '请您粘贴、打字招工信息!'],
  ])('refuses %s without sending', async (_name, type, content, message) => {
    const { ctx, m, s } = await opened()
    s.gzItemCode = type
    s.content = content
    await m.send()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.callsTo(EP.jobs.create)).toEqual([])
  })

  it('a top type alone passes the first check, and pictures go in upload order', async () => {
    const { m, s, api } = await opened()
    // This reply answers the request chooseTop makes for the types below 家政.
    api.reply('get', EP.default.profession, api.ok([{ id: 11, occupation_name: '保姆' }]))
    await m.chooseTop({ id: 1, occupation_name: '家政' })
    // The label still asks for a type although the top type's id 1 is already chosen, and that id
    // is what goes out as work_type.
    expect(s.gztext).toBe('您需要的工种')
    // The two replies are handed out in the order queued, so blob:1 gets 1.png and blob:2 gets
    // 2.png.
    api.reply('upload', EP.upload.images, api.ok({ url: 'http://h/uploads/1.png' }))
    api.reply('upload', EP.upload.images, api.ok({ url: 'http://h/uploads/2.png' }))
    await m.onChooseSuccess(['blob:1', 'blob:2'])
    expect(s.imageData).toEqual(['http://h/uploads/1.png', 'http://h/uploads/2.png'])
    s.content = '找一个保姆'
    api.reply('post', EP.jobs.create, api.ok({ id: 9, status: 1 }))
    void m.send()
    await flush()
    // Id 0 stands for a new post, and the picture array goes back to JSON text.
    expect(api.callsTo(EP.jobs.create)[0].params).toEqual({
      id: 0,
      content: '找一个保姆',
      address: '北京市大兴区黄村',
      work_type: 1,
      images: '["http://h/uploads/1.png","http://h/uploads/2.png"]',
      ad_info: AD,
      longitude: 116.34,
      latitude: 39.72,
      end_date: s.endDate,
    })
  })

  it('sends empty images without pictures, and a verified member lands on the feed three seconds later', async () => {
    const { ctx, m, s, api } = await opened()
    m.chooseWorkType({ id: 11, occupation_name: '保姆' })
    expect([s.gztext, s.show]).toEqual(['保姆', false])
    s.content = '找保姆'
    api.reply('post', EP.jobs.create, api.ok({ id: 9, status: 1 }))
    // The promise is kept rather than awaited here, because the jump to the feed waits on the
    // clock that the test advances below.
    const done = m.send()
    await flush()
    expect(api.callsTo(EP.jobs.create)[0].params).toMatchObject({ images: '', work_type: 11 })
    expect(ctx.fake.ui.toasts).toEqual([{ title: '招工信息提交成功！', icon: 'success' }])
    // 2999 ms must not navigate and one more must, which pins the delay at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(ctx.fake.router.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/index/index' }])
    // a second tap edits the post just made
    expect(s.id).toBe(9)
  })

  it('a post screening holds is answered "信息审核中"', async () => {
    const { ctx, m, s, api } = await opened()
    m.chooseWorkType({ id: 11, occupation_name: '保姆' })
    s.content = '找保姆，先交押金'
    // Beside status 0 the reply has held set, and the toast changes from the success message to
    // one without the success icon.
    api.reply('post', EP.jobs.create, api.ok({ id: 10, status: 0, held: true }))
    void m.send()
    await flush()
    expect(ctx.fake.ui.toasts).toEqual([{ title: '信息审核中', icon: 'none' }])
  })

  it.each([
    ['confirming opens the verification', true, [{ op: 'push', route: '/pages/user/shimingrenzheng' }]],
    ['cancelling stays on the form', false, []],
  ])('an unverified member gets the verification modal after a second; %s', async (_name, confirm, log) => {
    const { ctx, m, s, api } = await opened({}, 0)
    s.gzItemCode = 11
    s.content = '找保姆'
    api.reply('post', EP.jobs.create, api.ok({ id: 9, status: 1 }))
    // The answer is set before sending, so it is ready when the modal opens a second later.
    ctx.fake.ui.answerModal(confirm)
    const done = m.send()
    await flush()
    expect(ctx.fake.ui.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.ui.modals).toEqual([{ title: '请实名认证', content: '您尚未实名认证，请前往实名认证！' }])
    // Three more seconds pass to prove that the verified member's jump to the feed doesn't also
    // happen on this path.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.fake.router.log).toEqual(log)
  })

  it('keeps the form after a failed request and can send again', async () => {
    const { ctx, m, s, api } = await opened()
    s.gzItemCode = 11
    s.content = '找保姆'
    api.reply('post', EP.jobs.create, api.fail(500))
    await m.send()
    expect(ctx.fake.ui.toasts).toEqual([])
    // The text survives and sending is false again; a flag left true would stand for a request
    // still running. The count of 2 below includes the failed attempt.
    expect([s.content, s.sending]).toEqual(['找保姆', false])
    api.reply('post', EP.jobs.create, api.ok({ id: 3 }))
    void m.send()
    await flush()
    expect(api.callsTo(EP.jobs.create)).toHaveLength(2)
  })

  it('removing a picture in the grid removes its URL', async () => {
    const { m, s } = await opened()
    s.imageData = ['a.png', 'b.png']
    // The grid passes the pictures that remain, not the one removed.
    m.onImagesChange(['b.png'])
    expect(s.imageData).toEqual(['b.png'])
  })
})

const REBAR = '急招钢筋工3名，一天400，日结，包住'
/**
 * What the server reads from REBAR: one stated figure fills both ends of its range (400 to 400, 3
 * to 3), and null marks a term the text doesn't mention, here the duration and the meals.
 */
const READ = {
  pay_min: 400,
  pay_max: 400,
  pay_unit: 'day',
  headcount_min: 3,
  headcount_max: 3,
  duration_days: null,
  long_term: false,
  settlement: 'daily',
  meals: null,
  housing: true,
  confirmed: false,
}

describe('posting form: the terms read from the text', () => {
  // Types a text and lets the pause run out, leaving the form with READ as its terms. The work
  // type is set too, so that tests which go on to send pass that check.
  async function typed(content = REBAR) {
    const o = await opened()
    o.s.gzItemCode = 11
    o.s.content = content
    o.api.reply('post', EP.jobs.terms, o.api.ok({ terms: READ, terms_chips: [] }))
    o.m.onContentInput()
    await vi.advanceTimersByTimeAsync(READ_TERMS_MS)
    await flush()
    return o
  }
  const labels = (m: Awaited<ReturnType<typeof typed>>['m']) => m.chips().map((c) => c.label)

  it('reads the text once typing pauses and shows the stated terms first', async () => {
    const { m, api } = await typed()
    expect(api.callsTo(EP.jobs.terms).map((c) => c.params)).toEqual([{ content: REBAR }])
    // Stated terms come first; the two null ones follow with a plus sign as chips still to be
    // filled in.
    expect(labels(m)).toEqual(['日薪400', '招3人', '日结', '包住', '+工期', '+吃饭'])
  })

  it('corrects the headcount by tapping its chip, and publishes the corrected terms with the end date', async () => {
    const { m, s, api } = await typed()
    m.editTerm('headcount')
    // Equal ends of a range appear in the draft as one number, so 3 to 3 reads '3'.
    expect([s.editing, s.editTitle, s.draft]).toEqual(['headcount', '招工人数', '3'])
    s.draft = '4'
    m.confirmEdit()
    expect(s.editing).toBeNull()
    expect(labels(m).slice(0, 4)).toEqual(['日薪400', '招4人', '日结', '包住'])
    api.reply('post', EP.jobs.create, api.ok({ id: 9, status: 1 }))
    void m.send()
    await flush()
    const sent = api.callsTo(EP.jobs.create)[0]!.params as Record<string, unknown>
    // toEqual treats an undefined property as absent, so this requires that confirmed isn't sent
    // with a value. The draft '4' has become both ends of the headcount.
    expect(sent.terms).toEqual({ ...READ, confirmed: undefined, headcount_min: 4, headcount_max: 4 })
    expect(sent.end_date).toBe(s.endDate)
  })

  // Each draft falls outside its range or isn't a number: 40 is under 50, 3500 is over 3000, and 0
  // is under the minimum of 1. as const keeps the keys as literal types for editTerm.
  it.each([
    ['a pay below 50', 'pay', '40', '日薪须在50-3000元之间'],
    ['a pay range past 3000', 'pay', '300-3500', '日薪须在50-3000元之间'],
    ['no one wanted', 'headcount', '0', '招工人数须在1-999人之间'],
    ['a headcount that is no number', 'headcount', '几个', '招工人数须在1-999人之间'],
    ['a duration of no days', 'duration', '0', '工期须在1-3650天之间'],
  ] as const)('keeps the editor open with a message for %s', async (_name, key, draft, message) => {
    const { ctx, m, s } = await typed()
    // A copy, because comparing s.terms with itself afterwards would pass even if the refused
    // draft had changed it.
    const before = { ...s.terms }
    m.editTerm(key)
    s.draft = draft
    m.confirmEdit()
    expect(ctx.fake.toasts).toEqual([message])
    expect([s.editing, s.terms]).toEqual([key, before])
  })

  it('sets a range, a chosen settlement, 长期, and clears a term', async () => {
    const { m, s } = await typed()
    m.editTerm('pay')
    // The range is typed with a full-width tilde and still splits into 350 and 420.
    s.draft = '350～420'
    m.confirmEdit()
    m.editTerm('settlement')
    expect(s.editOptions.map((o) => o.label)).toContain('月结')
    m.chooseOption('monthly')
    m.editTerm('duration')
    s.draft = '长期'
    m.confirmEdit()
    m.editTerm('housing')
    // clearTerm works on the term whose editor is open, so housing goes from 包住 back to the open
    // chip +住宿.
    m.clearTerm()
    expect(labels(m)).toEqual(['日薪350-420', '招3人', '长期', '月结', '+吃饭', '+住宿'])
  })

  it('keeps what the poster set through a new reading of a changed text', async () => {
    const { m, s, api } = await typed()
    m.editTerm('headcount')
    s.draft = '4'
    m.confirmEdit()
    s.content = REBAR + '，包吃'
    // The new reading says 3 people again and adds full meals. The poster's 4 must win over the 3,
    // while the meals, which the poster never touched, are taken from the reading.
    api.reply('post', EP.jobs.terms, api.ok({ terms: { ...READ, meals: 'full' } }))
    await m.readTerms()
    expect(labels(m)).toEqual(['日薪400', '招4人', '日结', '包吃', '包住', '+工期'])
  })

  it('lets the server read a text whose chips were never shown', async () => {
    const { m, s, api } = await opened()
    s.gzItemCode = 11
    // The text is set without onContentInput, so no reading takes place, and the request must
    // leave out the terms key altogether rather than send empty terms.
    s.content = REBAR
    api.reply('post', EP.jobs.create, api.ok({ id: 9, status: 1 }))
    void m.send()
    await flush()
    expect(api.callsTo(EP.jobs.create)[0]!.params).not.toHaveProperty('terms')
  })

  it('takes an end date between tomorrow and 90 days from today only', async () => {
    const { ctx, m, s } = await opened()
    // The last allowed day is itself accepted. The refused date after it leaves the earlier choice
    // in place and only shows the message.
    m.chooseEndDate(s.maxEndDate)
    expect(s.endDate).toBe(s.maxEndDate)
    m.chooseEndDate('2999-01-01')
    expect(s.endDate).toBe(s.maxEndDate)
    expect(ctx.fake.toasts).toEqual(['结束日期须在明天至90天内'])
  })
})
