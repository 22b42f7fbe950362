/*
 * Exercises the work calendar page through a fake context, from a plain book to a crew book with
 * confirmations, disputes and edits. Each test prepares the session and the server answers first,
 * since loading checks the sign-in and reads the marks at once. A day is then selected, which is
 * what fills the day's items that the confirm, dispute, edit and delete calls work on. Results are
 * read from the recorded requests, toasts and routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { KeyValueStorage, Member } from '@/core/types'
import { memoryStorage } from '@/platform/storage'
import { workCalendar } from './work-calendar'
import { workEntry } from './work-entry'

/**
 * Builds a signed-in page but leaves onLoad to the caller, who must register the marks answer
 * before it runs. Passing the same storage to several calls imitates one phone on which calendars
 * are opened one after another.
 */
function calendar(storage: KeyValueStorage = memoryStorage()) {
  const ctx = createFakeContext({ storage, route: 'pages/worker/jigong/rili' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  const m = workCalendar(ctx)
  return { ctx, m }
}

// Only some tests fake the clock, each for itself; restoring it here keeps a fixed date from
// reaching the next one.
afterEach(() => vi.useRealTimers())

describe('work calendar', () => {
  it('stores the book, asks for the marks of the whole book and hands them on as they came', async () => {
    const { ctx, m } = calendar()
    const marks = [{ date: '2024-05-03', info: '点工150', count: 1 }]
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok(marks))
    await m.onLoad({ pid: '8' })
    expect(ctx.storage.get(KEYS.pid)).toBe('8')
    // The request names the book and no month, so one answer covers the marks of all months.
    // Comparing the whole list also proves that loading asks just once.
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toEqual([
      { method: 'get', path: EP.account.workpoints, params: { pid: '8' } },
    ])
    expect(m.state.info.selected).toEqual(marks)
  })

  it('opens the work entry page on a tap on today only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Noon on 10 May 2024 local time, as months count from zero. It must be set before the page
    // loads and settles its today.
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const { ctx, m } = calendar()
    // A failed request must not make onLoad reject, nor keep the page from knowing today.
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.fail(500))
    await m.onLoad({ pid: '8' })
    expect(m.state.today).toBe('2024-05-10')
    // The days on either side of today are tried first, so the empty log proves that neither a
    // past nor a future day opens the form.
    m.onSelect({ fulldate: '2024-05-09' })
    m.onSelect({ fulldate: '2024-05-11' })
    expect(ctx.fake.router.log).toEqual([])
    // even without marks (the request failed) today still opens the entry page
    m.onSelect({ fulldate: '2024-05-10' })
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/worker/gerenjigong?pid=8' }])
    // a calendar left open past midnight keeps the old day as the tappable one
    vi.setSystemTime(new Date(2024, 4, 11, 0, 1))
    m.onSelect({ fulldate: '2024-05-11' })
    expect(ctx.fake.router.log).toHaveLength(1)
  })

  it('the last calendar opened decides the book every later entry goes to', async () => {
    // Both calendars write their book to this one storage, so '9' replaces '8'.
    const storage = memoryStorage()
    for (const pid of ['8', '9']) {
      const { ctx, m } = calendar(storage)
      ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok([]))
      await m.onLoad({ pid })
    }
    const entry = createFakeContext({ storage })
    const page = workEntry(entry)
    // The query asks for book 8, yet the form takes the stored 9: the stored book wins over the
    // one in the address.
    page.onLoad({ pid: '8' })
    expect(page.form.value.state.info.account_id).toBe('9')
  })

  it('reads the marks again on every return, not on the first show after the load', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok([]))
    await m.onLoad({ pid: '8' })
    // Opening a page fires load and then show. This first show is skipped, otherwise the same
    // marks would be read twice in a row.
    await m.onShow()
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toHaveLength(1)
    const saved = [{ date: '2024-05-09', info: '点工150' }]
    ctx.fake.api.reply('get', EP.account.workpoints, ctx.fake.api.ok(saved))
    // This show stands for coming back from the entry form, so a second request is due and its
    // answer replaces the empty marks.
    await m.onShow()
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toHaveLength(2)
    expect(m.state.info.selected).toEqual(saved)
  })

  it('sends a guest to sign-in and stores nothing', async () => {
    const ctx = createFakeContext({ route: 'pages/worker/jigong/rili' })
    const m = workCalendar(ctx)
    // The sign-in check has to come before the book is stored, or a guest's visit would change
    // where later entries go.
    await m.onLoad({ pid: '8' })
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.storage.get(KEYS.pid)).toBeUndefined()
    expect(ctx.fake.api.calls).toEqual([])
  })
})

describe('work calendar of a crew book', () => {
  const book = { id: 8, title: '幸福里', type: 2, role: 'worker', status: 'open', readonly: false }
  // me is 5; the foreman (1) wrote two of my days, I wrote one myself
  const item = (id: number, recorded_by: number, confirm_status: string, version = 1) => ({
    id,
    kind_name: '点工',
    amount: '300.00',
    note: '',
    worker_id: 5,
    worker_name: '李四',
    recorded_by,
    version,
    confirm_status,
  })
  // One day for each confirmation state. 3 May mixes a record by the foreman with one by the
  // worker himself, and its first record is at version 2, so a confirmation that sent a fixed 1
  // would be noticed.
  const marks = [
    {
      date: '2024-05-03',
      confirm_status: 'unconfirmed',
      items: [item(1, 1, 'unconfirmed', 2), item(2, 5, 'unconfirmed')],
    },
    { date: '2024-05-04', confirm_status: 'disputed', items: [item(3, 1, 'disputed')] },
    { date: '2024-05-06', confirm_status: 'confirmed', items: [item(4, 1, 'confirmed')] },
  ]

  // Loads the calendar as member 5, the worker, with a book the caller may vary. The answers are
  // standing ones because confirming reads the marks again; they don't change, so the records
  // still look unconfirmed after a confirmation.
  async function crewCalendar(b: object = book) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const ctx = createFakeContext({ route: 'pages/worker/jigong/rili' })
    ctx.session.login({ access_token: 't', member: { id: 5 } as Member })
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([b]))
    ctx.fake.api.always('get', EP.account.workpoints, ctx.fake.api.ok(marks))
    const m = workCalendar(ctx)
    await m.onLoad({ pid: '8' })
    return { ctx, m }
  }

  it('marks each day’s state with a symbol and a word, not colour alone', async () => {
    const { m } = await crewCalendar()
    // Each day gets a single badge, 3 May included with its two records, and the tone repeats the
    // day's confirm_status.
    expect(m.marks().map((d) => [d.date, d.badge])).toEqual([
      ['2024-05-03', { symbol: '?', label: '待确认', tone: 'unconfirmed' }],
      ['2024-05-04', { symbol: '!', label: '有异议', tone: 'disputed' }],
      ['2024-05-06', { symbol: '✓', label: '已确认', tone: 'confirmed' }],
    ])
  })

  it('the worker confirms what the foreman wrote about him, not what he wrote himself', async () => {
    const { ctx, m } = await crewCalendar()
    m.onSelect({ fulldate: '2024-05-03' })
    // Record 1 was written by member 1 about the worker, record 2 by the worker himself. The day
    // therefore counts 1 awaiting, and the month counts 2 by adding the disputed record 3.
    expect(m.dayItems().map((i) => m.mayConfirm(i))).toEqual([true, false])
    // the disputed day of the month still waits; the confirmed one does not
    expect([m.awaiting('day'), m.awaiting('month')]).toEqual([1, 2])
    ctx.fake.api.always('post', EP.crew.confirm, ctx.fake.api.ok({ confirmed: 1 }))
    // A single confirmation carries the version shown to the worker, tying his consent to that
    // content. The day and month forms send only their date or month, taken from the selected day.
    await m.confirmRecord(m.dayItems()[0])
    await m.confirmDay()
    await m.confirmMonth()
    expect(ctx.fake.api.callsTo(EP.crew.confirm).map((c) => c.params)).toEqual([
      { account_id: '8', id: 1, version: 2 },
      { account_id: '8', date: '2024-05-03' },
      { account_id: '8', month: '2024-05' },
    ])
    // The number in the toast is the server's confirmed count, 1 each time, and not the page's own
    // count of 2 for the month. One read on loading plus one after each of the three confirmations
    // makes the four below.
    expect(ctx.fake.toasts).toEqual(['已确认1笔', '已确认1笔', '已确认1笔'])
    // each answer reads the marks again
    expect(ctx.fake.api.callsTo(EP.account.workpoints)).toHaveLength(4)
  })

  it('a dispute needs a note and sends it trimmed', async () => {
    const { ctx, m } = await crewCalendar()
    m.onSelect({ fulldate: '2024-05-03' })
    m.openDispute(m.dayItems()[0])
    // Blanks alone count as no note. The refusal leaves the dispute open on the same record, so
    // the second try needs only a new note.
    m.state.dispute.note = '  '
    await m.sendDispute()
    expect(ctx.fake.toasts).toEqual(['请填写异议说明'])
    m.state.dispute.note = '那天只干了半天 '
    ctx.fake.api.reply('post', EP.crew.dispute, ctx.fake.api.ok({ id: 1, confirm_status: 'disputed' }))
    await m.sendDispute()
    // The first recorded request is already the valid one, which shows that the refused try sent
    // nothing.
    expect(ctx.fake.api.callsTo(EP.crew.dispute)[0].params).toEqual({ id: 1, note: '那天只干了半天' })
    expect(m.state.dispute.show).toBe(false)
  })

  it('the foreman confirms a worker’s own records; a day of the book is recorded from its panel', async () => {
    const { ctx, m } = await crewCalendar({
      ...book,
      role: 'foreman',
      earliest_date: '2024-05-01',
      today: '2024-05-10',
    })
    // The helper signed in the worker, so the session is switched to member 1 before the
    // permission checks.
    ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
    m.onSelect({ fulldate: '2024-05-03' })
    // The mirror image of the worker's view: the foreman may not confirm record 1, which he wrote,
    // but may confirm record 2.
    expect(m.dayItems().map((i) => m.mayConfirm(i))).toEqual([false, true])
    // The book's own limits apply: 30 April lies before its earliest_date of 1 May, and 11 May
    // lies after its today.
    expect([m.mayRecord('2024-04-30'), m.mayRecord('2024-05-03'), m.mayRecord('2024-05-11')]).toEqual([
      false,
      true,
      false,
    ])
    // Recording from the panel adds the date to the route, because the chosen day need not be
    // today.
    m.recordOn('2024-05-03')
    m.openHistory(m.dayItems()[0])
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/worker/gerenjigong?pid=8&date=2024-05-03',
      '/pages/journal/history?id=1',
    ])
  })

  it('a read-only copy is read and confirmed, never recorded into: today opens no form', async () => {
    const { ctx, m } = await crewCalendar({ ...book, readonly: true })
    expect(m.mayRecord('2024-05-03')).toBe(false)
    // In a writable book a tap on today leads to the entry form; here it merely selects the day.
    m.onSelect({ fulldate: '2024-05-10' })
    expect(m.state.selectedDate).toBe('2024-05-10')
    expect(ctx.fake.router.log).toEqual([])
    m.onSelect({ fulldate: '2024-05-03' })
    // Being read-only blocks new records but not the worker's answer to existing ones.
    expect(m.mayConfirm(m.dayItems()[0])).toBe(true)
  })
})

describe('changing one’s own records', () => {
  // Loads a crew book as its foreman, member 1, and selects 3 May so that the day's items are
  // ready for use.
  async function mine() {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const ctx = createFakeContext({ route: 'pages/worker/jigong/rili' })
    ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
    ctx.fake.api.always(
      'get',
      EP.project.index,
      ctx.fake.api.ok([{ id: 8, title: '班组', type: 2, role: 'foreman', status: 'open' }]),
    )
    // Records 1 and 2 are the foreman's, of two kinds with differently written amounts; record 3
    // was written by worker 5. All three are about that worker, so only recorded_by can tell them
    // apart.
    const items = [
      {
        id: 1,
        kind: 'hourly',
        kind_name: '点工',
        amount: '300.00',
        note: '',
        recorded_by: 1,
        worker_id: 5,
        confirm_status: 'unconfirmed',
      },
      {
        id: 2,
        kind: 'effort',
        kind_name: '工量',
        amount: '20.5平方米',
        note: '墙面',
        recorded_by: 1,
        worker_id: 5,
        confirm_status: 'unconfirmed',
      },
      {
        id: 3,
        kind: 'hourly',
        kind_name: '点工',
        amount: '280.00',
        note: '',
        recorded_by: 5,
        worker_id: 5,
        confirm_status: 'unconfirmed',
      },
    ]
    ctx.fake.api.always('get', EP.account.workpoints, ctx.fake.api.ok([{ date: '2024-05-03', items }]))
    const m = workCalendar(ctx)
    await m.onLoad({ pid: '8' })
    m.onSelect({ fulldate: '2024-05-03' })
    return { ctx, m }
  }

  it('only the author changes a record, each kind under its own amount key', async () => {
    const { ctx, m } = await mine()
    // Being foreman gives no right to change record 3, since its author is the worker.
    expect(m.dayItems().map((i) => m.mayChange(i))).toEqual([true, true, false])
    ctx.fake.api.always('post', EP.account.update, ctx.fake.api.ok({ version: 2 }))
    m.openEdit(m.dayItems()[1]!)
    // The edit field gets the bare number: '20.5平方米' is opened as '20.5', without the unit.
    expect(m.state.edit).toMatchObject({ amount: '20.5', note: '墙面' })
    m.state.edit.amount = '22'
    await m.sendEdit()
    m.openEdit(m.dayItems()[0]!)
    // Zero is refused without a request and the edit stays open, so the next amount can be sent
    // without opening it again.
    m.state.edit.amount = '0'
    await m.sendEdit()
    expect(ctx.fake.toasts.at(-1)).toBe('请输入正确的金额')
    m.state.edit.amount = '320.5'
    await m.sendEdit()
    // Two requests for three tries. The effort record sends its amount as working_hours and the
    // hourly one as wage; the note goes along even when it was not touched.
    expect(ctx.fake.api.callsTo(EP.account.update).map((c) => c.params)).toEqual([
      { id: 2, working_hours: '22', note: '墙面' },
      { id: 1, wage: '320.5', note: '' },
    ])
  })

  it('a deletion asks first and keeps the history', async () => {
    const { ctx, m } = await mine()
    ctx.fake.api.always('post', EP.account.delete, ctx.fake.api.ok({ id: 1, deleted: true }))
    // No answer to the question has been prepared yet, so this attempt must end without a request.
    await m.remove(m.dayItems()[0]!)
    expect(ctx.fake.api.callsTo(EP.account.delete)).toHaveLength(0)
    // The answer has to be in place before remove is called, as remove waits for it.
    ctx.fake.ui.answerModal(true)
    await m.remove(m.dayItems()[0]!)
    expect(ctx.fake.api.callsTo(EP.account.delete)[0]!.params).toEqual({ id: 1 })
    // The first dialog belongs to the attempt that deleted nothing, so the notice about the
    // history is shown before the user decides.
    expect(ctx.fake.ui.modals[0]!.content).toContain('记录历史仍会保留')
  })
})
