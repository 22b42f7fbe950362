/*
 * Drives the work entry page and its forms on a fake context whose storage, api, toasts and router
 * can be scripted and read back. Three builders put the page in its situations: `page` with
 * another page beneath it, `crewPage` in a crew book, `alone` with nothing beneath. A test
 * prepares storage and api answers first, then types into the current form, saves, and checks the
 * request parameters, the notices and the navigation. The form is fetched through `form()` at each
 * use because a change of tab replaces the form object. The last groups check the amount helpers
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import { workEntry } from './work-entry'
import { entryDays, readsAsZero, typedAmount } from './forms/entry-form'

const today = () => localDate()

/**
 * The load is not awaited: `onLoad` creates the form before its first await, so the form is there
 * at once, while the book's data may still be on its way. The pid is stored as given but put in
 * the query as a string, so a number such as 4 shows which of the two a form uses.
 */
function page(pid?: unknown, beneath = ['pages/worker/jigong/rili']) {
  const ctx = createFakeContext({ route: 'pages/worker/gerenjigong', beneath })
  if (pid !== undefined) ctx.storage.set(KEYS.pid, pid)
  const m = workEntry(ctx)
  m.onLoad(pid === undefined ? {} : { pid: String(pid) })
  return { ctx, m, form: () => m.form.value }
}

// Just `setTimeout` and `Date` are faked. Promise callbacks still run by themselves, so awaiting a
// save works, while the wait before leaving the page passes only through `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

describe('work entry page in a crew book', () => {
  const crewBook = {
    id: 12,
    title: '幸福里',
    type: 2,
    role: 'foreman',
    readonly: false,
    status: 'open',
    earliest_date: '2024-03-01',
    today: '2024-05-10',
  }
  const members = [
    { member_id: 1, name: '老王', role: 'foreman' },
    { member_id: 5, name: '李四', role: 'worker' },
  ]

  // The clock is set before the page is built, to 10 May 2024 (months count from 0, so 4 is May),
  // the same day as the book's `today`. The answers are registered before the load because the
  // load asks for them.
  async function crewPage(book: object, query: Record<string, string> = {}) {
    vi.setSystemTime(new Date(2024, 4, 10, 9))
    const ctx = createFakeContext({
      route: 'pages/worker/gerenjigong',
      beneath: ['pages/worker/jigong/rili'],
    })
    ctx.storage.set(KEYS.pid, '12')
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([book]))
    ctx.fake.api.always('get', EP.crew.members, ctx.fake.api.ok({ members }))
    ctx.fake.api.always('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    const m = workEntry(ctx)
    // Awaited, unlike in `page`: the workers and the day range reach the form only when `readBook`
    // has finished.
    await m.onLoad({ pid: '12', ...query })
    return { ctx, m, form: () => m.form.value }
  }

  it('the foreman records the tapped day for a worker, with overtime; each tab keeps the crew', async () => {
    const { ctx, m, form } = await crewPage(crewBook, { date: '2024-03-02' })
    // 老王 is dropped because `readBook` keeps only members with the role `worker`.
    expect(form().state.workers.map((w) => w.name)).toEqual(['李四'])
    // The crew book's own first day is the lower limit here; the plain one-year range would have
    // started at 2023-05-10.
    expect(form().state.minDate).toBe('2024-03-01')
    expect(form().state.info.work_date).toBe('2024-03-02')
    // Each of these calls creates a new form. `create` hands it the book, workers and tapped day
    // kept in the page's state, so nothing has to be chosen or loaded again.
    m.selectTab(1)
    m.selectTab(0)
    expect(form().state.workers).toHaveLength(1)
    expect(form().state.info.work_date).toBe('2024-03-02')
    form().pickWorker(5)
    form().typeAmount('300')
    form().state.overtime = '2.5'
    await form().save()
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params).toMatchObject({
      account_id: '12',
      worker_id: 5,
      wage: '300',
      overtime: '2.5',
      work_date: '2024-03-02',
    })
  })

  // 25 is above the limit, 1.25 has a second decimal and abc is no number; 2.5 in the test above
  // passes.
  it.each([
    ['25', '加班时长请填写0到24之间的小时数'],
    ['1.25', '加班时长请填写0到24之间的小时数'],
    ['abc', '加班时长请填写0到24之间的小时数'],
  ])('refuses overtime %j', async (overtime, notice) => {
    const { ctx, form } = await crewPage(crewBook)
    // A valid wage comes first, so the refusal can only be about the overtime.
    form().typeAmount('300')
    form().state.overtime = overtime
    await form().save()
    expect(ctx.fake.toasts).toEqual([notice])
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)).toHaveLength(0)
  })

  it('a worker records only his own day: no crew to choose, no worker_id sent', async () => {
    const { ctx, form } = await crewPage({ ...crewBook, role: 'worker' }, { date: '2024-02-01' })
    expect(form().state.workers).toEqual([])
    // before the book's range: today instead
    expect(form().state.info.work_date).toBe('2024-05-10')
    form().typeAmount('300')
    await form().save()
    expect(ctx.fake.api.callsTo(EP.crew.members)).toHaveLength(0)
    // The key itself must be absent; sending it with the value undefined would fail this check
    // too.
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params).not.toHaveProperty('worker_id')
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params).not.toHaveProperty('overtime')
  })
})

describe('work entry page', () => {
  it('sends an empty account_id when no book is stored under pid', async () => {
    const { ctx, form } = page()
    form().state.info.wage = '150'
    ctx.fake.api.reply('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    await form().save()
    // `toEqual` compares the whole body, so an extra key with a value fails. No images gives an
    // empty string, not an empty JSON list.
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params).toEqual({
      account_id: '',
      account_type: 1,
      wage: '150',
      note: '',
      work_date: today(),
      images: '',
    })
  })

  it('switching tabs creates each form afresh: 点工 back to code 1, wage 0, today', () => {
    const { m, form } = page('12')
    form().setType(6)
    form().state.info.wage = '200'
    form().state.info.note = 'x'
    form().state.imageData.push('http://h/a.png')
    // Tab 3 has `working_hours` and no `account_type`, so nothing of the first form's 6 or 200 may
    // carry over. The detour is needed: selecting tab 0 while it is shown would create nothing.
    m.selectTab(3)
    expect(form().state.info).toEqual({
      account_id: '12',
      working_hours: 0,
      note: '',
      work_date: today(),
      images: '',
    })
    m.selectTab(0)
    expect(form().state.info).toEqual({
      account_id: '12',
      account_type: 1,
      wage: 0,
      note: '',
      work_date: today(),
      images: '',
    })
    expect(form().state.imageData).toEqual([])
  })

  it('reselecting the shown tab keeps what was typed', () => {
    const { m, form } = page('12')
    form().state.info.wage = '9'
    // `selectTab` returns early when the index is already the current one, so no new form replaces
    // the typed 9.
    m.selectTab(0)
    expect(form().state.info.wage).toBe('9')
  })

  it('reads pid afresh whenever a form is created', () => {
    const { ctx, m, form } = page('12')
    // The page's own state still holds 12 from the load; the new form takes 15, which shows that
    // the stored pid is preferred.
    ctx.storage.set(KEYS.pid, '15')
    m.selectTab(1)
    expect(form().state.info.account_id).toBe('15')
  })

  it.each([
    [0, '点工', EP.account.createHourlyWork],
    [1, '包工', EP.account.createContractWork],
  ])('tab %i (%s) sends the night-work code 6 to its own request', async (tab, _label, endpoint) => {
    // A number is stored while the query says "4"; the request must carry the number, so the
    // stored value passes through unchanged.
    const { ctx, m, form } = page(4)
    m.selectTab(tab)
    form().setType(6)
    form().state.info.wage = '300'
    ctx.fake.api.reply('post', endpoint, ctx.fake.api.ok(null))
    await form().save()
    expect(ctx.fake.api.callsTo(endpoint)[0].params).toMatchObject({
      account_id: 4,
      account_type: 6,
      wage: '300',
    })
  })

  it.each([
    [0, 'wage', '请输入工资'],
    [1, 'wage', '请输入工资'],
    [2, 'money', '请输入金额'],
    [3, 'working_hours', '请输入工量'],
  ] as const)('tab %i refuses a zero %s with "%s"; 0.01 passes', async (tab, field, message) => {
    const { ctx, m, form } = page('1')
    m.selectTab(tab)
    // Five spellings of zero, both number and text, are each refused, which makes the five equal
    // toasts below. A refused save must not lock the form, or the 0.01 would not get through.
    for (const zero of [0, '', '0', '0.0', '0.00']) {
      ;(form().state.info as Record<string, unknown>)[field] = zero
      await form().save()
    }
    expect(ctx.fake.toasts).toEqual(Array(5).fill(message))
    expect(ctx.fake.api.callsTo(form().spec.endpoint)).toHaveLength(0)
    ;(form().state.info as Record<string, unknown>)[field] = '0.01'
    ctx.fake.api.always('post', form().spec.endpoint, ctx.fake.api.ok(null))
    await form().save()
    expect(ctx.fake.api.callsTo(form().spec.endpoint)).toHaveLength(1)
  })

  it('a rest day (code 4) still needs a wage', async () => {
    const { ctx, form } = page('1')
    // Only the type is changed, so the wage is still the initial 0 and is refused like on a
    // working day.
    form().setType(4)
    await form().save()
    expect(ctx.fake.toasts).toEqual(['请输入工资'])
  })

  it('keeps the uploaded images in the order their uploads finished', async () => {
    const { ctx, form } = page('1')
    // Holds one resolver for each upload in the order the requests are made, so the test decides
    // which upload finishes first.
    const answers: ((url: string) => void)[] = []
    for (let i = 0; i < 3; i++) {
      ctx.fake.api.reply(
        'upload',
        EP.upload.images,
        () => new Promise((r) => answers.push((url) => r(ctx.fake.api.ok({ url })))),
      )
    }
    const done = form().chooseSuccess(['p1', 'p2', 'p3'], [])
    // Lets the upload requests go out, which fills `answers`, before the first one is resolved.
    await flush()
    expect(ctx.fake.ui.loading).toBe(true)
    // p3 finishes first. That its resolver exists while p1 and p2 are unanswered shows that the
    // uploads run side by side.
    answers[2]('http://h/c.png')
    await flush()
    // the first upload to finish closes the indicator, even while others run
    expect(ctx.fake.ui.loading).toBe(false)
    answers[0]('http://h/a.png')
    answers[1]('http://h/b.png')
    await done
    expect(form().state.imageData).toEqual(['http://h/c.png', 'http://h/a.png', 'http://h/b.png'])
    expect(ctx.fake.api.callsTo(EP.upload.images).map((c) => c.params)).toEqual([
      { filePath: 'p1', name: 'file' },
      { filePath: 'p2', name: 'file' },
      { filePath: 'p3', name: 'file' },
    ])
    form().state.info.wage = '1'
    ctx.fake.api.reply('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    await form().save()
    // The list is sent as one JSON string, in the same c, a, b order.
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params!.images).toBe(
      '["http://h/c.png","http://h/a.png","http://h/b.png"]',
    )
  })

  it('a failed upload only closes the indicator and attaches nothing', async () => {
    const { ctx, form } = page('1')
    ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.fail(413))
    // The await must resolve although the upload failed; a rejection would fail the test here.
    await form().chooseSuccess(['p1'], [])
    expect(ctx.fake.ui.loading).toBe(false)
    expect(form().state.imageData).toEqual([])
  })

  it.each([
    // today, pick, recorded day
    ['2024-05-10', '2024-05-09', '2024-05-09'], // yesterday
    ['2024-05-10', '2023-05-10', '2023-05-10'], // a year back, the first choosable day
    ['2024-05-10', '2023-05-09', '2024-05-10'], // before the range: refused
    ['2024-05-10', '2024-05-11', '2024-05-10'], // tomorrow: refused
    ['2024-02-29', '2023-02-28', '2023-02-28'], // a leap day's year back is 28 February
    ['2024-05-10', '2024-5-9', '2024-05-10'], // not a "YYYY-MM-DD" day
  ])('today %s, a pick of %s records %s', (today, pick, recorded) => {
    const [y, mo, d] = today.split('-').map(Number)
    // The clock must stand on the row's day before the form is created, because the form takes its
    // range from it. The month is lowered by one: 2024-05-10 becomes `new Date(2024, 4, 10, 9)`.
    vi.setSystemTime(new Date(y, mo - 1, d, 9))
    const { form } = page('1')
    expect(form().state.maxDate).toBe(today)
    form().pickDate(pick)
    // A refused pick leaves the day the form started with, which is today.
    expect(form().state.info.work_date).toBe(recorded)
  })

  it('a book started more than a year ago opens the range back to its start', () => {
    // The range starts at the earlier of the book's first day and the day a year back: 2022-03-01
    // lies before 2023-05-10 and wins, while 2024-05-01 lies after it and changes nothing.
    expect(entryDays('2024-05-10', '2022-03-01')).toEqual({ minDate: '2022-03-01', maxDate: '2024-05-10' })
    expect(entryDays('2024-05-10', '2024-05-01')).toEqual({ minDate: '2023-05-10', maxDate: '2024-05-10' })
  })

  it.each([0, 1, 2, 3])('tab %i sends the remark as note', async (tab) => {
    const { ctx, m, form } = page('1')
    m.selectTab(tab)
    // `spec` names the form's own amount field and endpoint, so one test serves all four tabs.
    const f = form()
    ;(f.state.info as Record<string, unknown>)[f.spec.amount] = '5'
    f.state.info.note = '下雨停工半天'
    ctx.fake.api.reply('post', f.spec.endpoint, ctx.fake.api.ok(null))
    await f.save()
    expect(ctx.fake.api.callsTo(f.spec.endpoint)[0].params!.note).toBe('下雨停工半天')
  })

  it('after a save: success notice, back one page 1000 ms later, and no second entry meanwhile', async () => {
    const { ctx, form } = page('1')
    form().state.info.wage = '150'
    ctx.fake.api.always('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    await form().save()
    // This second tap falls into the 1000 ms before the page goes back and must send nothing, or
    // the day would be recorded twice.
    await form().save()
    expect(ctx.fake.ui.toasts).toEqual([{ title: '记工成功', icon: 'success' }])
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)).toHaveLength(1)
    // Checked on both sides of the limit: nothing at 999 ms, the step back at 1000.
    vi.advanceTimersByTime(999)
    expect(ctx.fake.router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('a failed save keeps every value and lets the next tap send again', async () => {
    const { ctx, form } = page('1')
    form().state.info.wage = '150'
    ctx.fake.api.reply('post', EP.account.createHourlyWork, ctx.fake.api.fail(500))
    await form().save()
    expect(form().state.info.wage).toBe('150')
    ctx.fake.api.reply('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    await form().save()
    // Two requests show that a failure releases the form, whereas after a success a further tap is
    // ignored.
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)).toHaveLength(2)
  })
})

describe('work entry opened alone (a bookmark, a reload)', () => {
  // a fresh browser has no book stored; the address still names it
  function alone(stored: unknown, query: Record<string, string>) {
    // No `beneath` is given, so there is no page to go back to after a save.
    const ctx = createFakeContext({ route: 'pages/worker/gerenjigong' })
    if (stored !== undefined) ctx.storage.set(KEYS.pid, stored)
    const m = workEntry(ctx)
    m.onLoad(query)
    return { ctx, m, form: () => m.form.value }
  }

  it.each([
    ['nothing stored, the address names book 7', undefined, { pid: '7' }, '7'],
    ['the stored book wins over the address', '12', { pid: '7' }, '12'],
    ['nothing stored, no book in the address', undefined, {}, ''],
    ['nothing stored, the address says 0', undefined, { pid: '0' }, ''],
  ])('%s', (_case, stored, query, book) => {
    const { m, form } = alone(stored, query)
    expect(form().state.info.account_id).toBe(book)
    // A second form must find the same book. When storage is empty, it comes from the address pid
    // that the page keeps in its state.
    m.selectTab(2)
    expect(form().state.info.account_id).toBe(book)
  })

  it("after a save with nothing beneath, the form gives way to the book's calendar", async () => {
    const { ctx, form } = alone(undefined, { pid: '7' })
    form().typeAmount('150')
    ctx.fake.api.reply('post', EP.account.createHourlyWork, ctx.fake.api.ok(null))
    await form().save()
    expect(ctx.fake.api.callsTo(EP.account.createHourlyWork)[0].params).toMatchObject({ account_id: '7' })
    vi.advanceTimersByTime(1000)
    // Nothing was stored, so the 7 in this route can only come from the address.
    expect(ctx.fake.router.log).toEqual([{ op: 'redirectTo', route: '/pages/worker/jigong/rili?pid=7' }])
  })
})

describe('amount input', () => {
  it.each([0, 1, 2, 3])(
    'tab %i shows its placeholder, not 0; the digits typed are the amount',
    async (tab) => {
      const { ctx, m, form } = page('1')
      m.selectTab(tab)
      const f = form()
      // The amount itself starts at 0; showing that 0 would leave the member typing behind it.
      expect(f.shownAmount()).toBe('')
      // the input hands over its whole text at each key
      for (const text of ['2', '20', '200']) f.typeAmount(text)
      expect(f.shownAmount()).toBe('200')
      ctx.fake.api.reply('post', f.spec.endpoint, ctx.fake.api.ok(null))
      await f.save()
      expect(ctx.fake.api.callsTo(f.spec.endpoint)[0].params![f.spec.amount]).toBe('200')
    },
  )

  // Leading zeros go only while another digit follows: 0200 becomes 200 and 00.5 keeps the one
  // zero before its point. A lone 0 and an empty text stay as they are.
  it.each([
    ['0200', '200'],
    ['02', '2'],
    ['0', '0'],
    ['0.5', '0.5'],
    ['00.5', '0.5'],
    ['150', '150'],
    ['', ''],
  ])('typed %j reads %j', (typed, amount) => expect(typedAmount(typed)).toBe(amount))

  it('clearing the input shows the placeholder again and is refused as zero', async () => {
    const { ctx, form } = page('1')
    form().typeAmount('5')
    form().typeAmount('')
    expect(form().shownAmount()).toBe('')
    await form().save()
    expect(ctx.fake.toasts).toEqual(['请输入工资'])
  })
})

describe('readsAsZero', () => {
  // A single point counts as zero although `Number('.')` is NaN, so comparing the parsed number
  // with 0 would miss it.
  it.each([
    [0, true],
    ['', true],
    ['0', true],
    ['0.00', true],
    ['.', true],
    ['0.01', false],
    ['150', false],
    [2.5, false],
  ])('%j → %s', (v, zero) => expect(readsAsZero(v)).toBe(zero))
})
