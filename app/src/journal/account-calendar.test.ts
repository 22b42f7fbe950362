/*
 * Drives the account calendar through a fake page context: a test prepares answers per endpoint,
 * calls the page's methods as a screen would, then checks state, sent parameters, toasts and
 * navigation. Answers given with reply are used up one request at a time in the order given, while
 * those given with always serve repeated requests. The first group covers reading and moving
 * between months, the second recording advances and wage payments, the last statistics and export.
 * The book is read in the background of onLoad, so tests that record money must flush before
 * relying on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Envelope, Member } from '@/core/types'
import { accountCalendar, type Daybook } from './account-calendar'

/**
 * The member is signed in here because onLoad sends a guest to sign-in and requests nothing.
 */
function calendar() {
  const ctx = createFakeContext({ route: 'pages/worker/jizhang/rili' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  return { ctx, m: accountCalendar(ctx) }
}

/**
 * The label drops the decimals of a whole amount: Number('150.00') is 150, so info reads "¥150".
 */
const day = (date: string, total: string) => ({
  date,
  count: 1,
  wage: total,
  money: '0.00',
  total,
  quantity: '0',
  info: `¥${Number(total)}`,
  items: [
    { id: 1, book_title: '外墙', kind_name: '点工', account_type_name: '1个工', amount: total, note: '' },
  ],
})
/**
 * The advance, paid and owed totals are left out, as the type allows; the page then shows its
 * "0.00" defaults for them.
 */
const book = (month: string, days: ReturnType<typeof day>[], total: string): Daybook => ({
  month,
  days,
  count: days.length,
  wage_total: total,
  money_total: '0.00',
  total,
  quantity_total: '0',
})

// Runs even after a failed assertion, so a frozen date cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('account calendar', () => {
  it('shows this month of the book in its query, without storing the book', async () => {
    // Only Date is faked; timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May. Noon local time gives the local date 2024-05-10, from
    // which onLoad takes the month "2024-05".
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const { ctx, m } = calendar()
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-05', [day('2024-05-03', '150.00')], '150.00')),
    )
    await m.onLoad({ pid: '8' })
    expect(ctx.fake.api.callsTo(EP.account.daybook)[0].params).toEqual({ month: '2024-05', pid: '8' })
    expect(m.state.info.selected.map((d) => [d.date, d.info])).toEqual([['2024-05-03', '¥150']])
    expect(m.state.totals).toMatchObject({ total: '150.00', count: 1 })
    expect(m.monthTitle()).toBe('2024年05月')
    // The book id comes from the query and lives in the page's state alone; storing it would
    // change the book other pages may pick up.
    expect(ctx.storage.get(KEYS.pid)).toBeUndefined()
  })

  it('without a query sums every book (no pid sent)', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.ok(book('2024-05', [], '0.00')))
    await m.onLoad({})
    // The keys are compared because toEqual treats a key holding undefined as absent, which would
    // hide a pid sent without a value.
    expect(Object.keys(ctx.fake.api.calls[0].params!)).toEqual(['month'])
  })

  it('asks for each month it is moved to and keeps only the latest answer', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.ok(book('x', [], '0.00')))
    await m.onLoad({ pid: '8' })
    // A placeholder until the request is made; the promise below then puts its own resolve
    // function here, letting the test decide when April answers.
    let slow: (e: Envelope) => void = () => {}
    ctx.fake.api.reply('get', EP.account.daybook, () => new Promise<Envelope>((r) => (slow = r)))
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-03', [day('2024-03-02', '80.00')], '80.00')),
    )
    // Left unawaited on purpose: April is still pending when March is asked for. onLoad was
    // generation 1, so April is 2 and March 3.
    const april = m.onChange({ ym: '2024-04' })
    await m.onChange({ ym: '2024-03' })
    // April answers last with a conspicuous 999.00. Its generation 2 no longer matches 3, so load
    // must drop it and keep March's 80.00.
    slow(ctx.fake.api.ok(book('2024-04', [day('2024-04-01', '999.00')], '999.00')))
    await april
    await flush()
    // The first month comes from the real clock, hence any string.
    expect(ctx.fake.api.callsTo(EP.account.daybook).map((c) => c.params!.month)).toEqual([
      expect.any(String),
      '2024-04',
      '2024-03',
    ])
    expect(m.state.totals.total).toBe('80.00')
    expect(m.state.info.selected.map((d) => d.date)).toEqual(['2024-03-02'])
    // The request of the latest generation clears the flag; an overtaken one leaves it alone.
    expect(m.state.loading).toBe(false)
  })

  it('a tap shows that day’s entries and opens nothing', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-05', [day('2024-05-03', '150.00')], '150.00')),
    )
    await m.onLoad({ pid: '8' })
    m.onSelect({ fulldate: '2024-05-03' })
    expect(m.selectedDay()!.items[0]).toMatchObject({ kind_name: '点工', amount: '150.00' })
    // A tap stores just the date. With nothing recorded on the 4th the lookup finds no day, and
    // the entries of the 3rd must not linger.
    m.onSelect({ fulldate: '2024-05-04' })
    expect(m.selectedDay()).toBeUndefined()
    expect(ctx.fake.router.log).toEqual([])
  })

  it('a failed request leaves the month without amounts', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.fail(500))
    await m.onLoad({ pid: '8' })
    // load catches the failure and resets days and totals, so onLoad resolves instead of
    // rejecting.
    expect(m.state.info.selected).toEqual([])
    expect(m.state.totals.total).toBe('0.00')
  })
})

describe('借支/工资 on the account calendar', () => {
  const personal = { id: 8, title: '外墙', type: 1, role: 'foreman', readonly: false, status: 'open' }
  // The crew book carries its own first day and today, which makes the date range independent of
  // the machine's clock.
  const crew = { ...personal, type: 2, earliest_date: '2024-01-01', today: '2024-05-10' }

  // Opens book 8 with the project list naming it, since recording needs the book itself and not
  // just its id. The daybook answer is a standing one because a successful save reads the month
  // again.
  async function opened(b: object, members?: object[]) {
    const { ctx, m } = calendar()
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([b]))
    ctx.fake.api.always('get', EP.account.daybook, ctx.fake.api.ok(book('2024-05', [], '0.00')))
    if (members) ctx.fake.api.always('get', EP.crew.members, ctx.fake.api.ok({ members }))
    await m.onLoad({ pid: '8' })
    // onLoad does not wait for the book lookup; without this flush canRecordMoney could still see
    // no book.
    await flush()
    return { ctx, m }
  }

  it('records an advance with amount, day, remark and transfer photo, then reads the month again', async () => {
    const { ctx, m } = await opened(personal)
    expect(m.canRecordMoney()).toBe(true)
    await m.openMoney('advance')
    const f = m.money
    f.typeMoney('500')
    // This book has no range of its own, so the day is taken from the form's lower bound, which
    // also tries the edge of the range.
    f.pickDate(f.state.minDate)
    f.state.note = '生活费'
    f.setImages(['http://h/t.png'])
    ctx.fake.api.reply('post', EP.account.createAdvance, ctx.fake.api.ok({ id: 3 }))
    await f.save()
    expect(ctx.fake.api.callsTo(EP.account.createAdvance)[0].params).toEqual({
      account_id: 8,
      money: '500',
      work_date: f.state.minDate,
      note: '生活费',
      images: '["http://h/t.png"]',
    })
    expect(f.state.show).toBe(false)
    expect(ctx.fake.ui.toasts).toEqual([{ title: '借支已记录', icon: 'success' }])
    // One request from onLoad and one from the callback handed to moneyForm, which runs load after
    // the save.
    expect(ctx.fake.api.callsTo(EP.account.daybook)).toHaveLength(2)
  })

  it.each([
    ['', '请输入金额'],
    ['0.00', '请输入金额'],
    ['12.345', '金额最多两位小数'],
    ['1e3', '金额格式不正确'],
    ['10000000', '金额不能超过9999999.99'],
  ])('refuses the amount %j with "%s" and sends nothing', async (amount, notice) => {
    // A personal book needs no worker, so the amount is the sole thing that can be refused.
    const { ctx, m } = await opened(personal)
    await m.openMoney('payment')
    m.money.typeMoney(amount)
    await m.money.save()
    expect(ctx.fake.toasts).toEqual([notice])
    expect(ctx.fake.api.callsTo(EP.account.createPayment)).toHaveLength(0)
    // The form stays open so the amount can be corrected.
    expect(m.money.state.show).toBe(true)
  })

  it('the foreman of a crew book names the worker paid; the server’s day range bounds the picker', async () => {
    const { ctx, m } = await opened(crew, [
      { member_id: 1, name: '老王', role: 'foreman' },
      { member_id: 5, name: '李四', role: 'worker' },
      { member_id: 6, name: '走了的', role: 'worker', left_at: 100 },
    ])
    await m.openMoney('payment')
    const f = m.money
    // openMoney keeps members with the role worker and no left_at: 老王 is the foreman and 走了的 has
    // left, which leaves 李四.
    expect(f.state.workers.map((w) => w.name)).toEqual(['李四'])
    expect([f.state.minDate, f.state.maxDate]).toEqual(['2024-01-01', '2024-05-10'])
    f.typeMoney('1200')
    await f.save()
    // Even a single worker is not chosen automatically; the save is refused until one is picked.
    expect(ctx.fake.toasts).toEqual(['请选择工人'])
    f.pickWorker(5)
    ctx.fake.api.reply('post', EP.account.createPayment, ctx.fake.api.ok({ id: 4 }))
    await f.save()
    // No day was picked, so the payment falls on the book's today, the upper bound of the range.
    expect(ctx.fake.api.callsTo(EP.account.createPayment)[0].params).toMatchObject({
      worker_id: 5,
      money: '1200',
      work_date: '2024-05-10',
    })
  })

  it('offers no recording in a read-only copy, a closed book or the all-books view', async () => {
    for (const b of [
      { ...crew, role: 'worker', readonly: true },
      { ...personal, status: 'closed' },
    ]) {
      const { ctx, m } = await opened(b)
      expect(m.canRecordMoney()).toBe(false)
      await m.openMoney('advance')
      expect(m.money.state.show).toBe(false)
      // The write check comes before the member request, so a refused opening costs no call.
      expect(ctx.fake.api.callsTo(EP.crew.members)).toHaveLength(0)
    }
    // Without a pid the book is never looked up, so there is none to write to.
    const { m } = calendar()
    await m.onLoad({})
    expect(m.canRecordMoney()).toBe(false)
  })

  // The page shows the server's figures as they come and does not work out the debt itself; the
  // sample adds up as 600 - 200 - 300 = 100.
  it('shows the advances, payments and what is owed of the month', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok({
        ...book('2024-05', [], '600.00'),
        advance_total: '200.00',
        paid_total: '300.00',
        owed: '100.00',
      }),
    )
    await m.onLoad({})
    expect(m.state.totals).toMatchObject({
      total: '600.00',
      advance_total: '200.00',
      paid_total: '300.00',
      owed: '100.00',
    })
  })
})

describe('statistics and export from the account calendar', () => {
  it('opens the statistics of the book (or of all) and exports the month shown', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.always('get', EP.account.daybook, ctx.fake.api.ok(book('2024-05', [], '0.00')))
    await m.onLoad({ pid: '8' })
    // Moving to April first shows that the year and the exported month follow the month on screen
    // and not today.
    await m.onChange({ ym: '2024-04' })
    m.goStats()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/srtj?year=2024&pid=8' }])
    const asked: string[] = []
    ctx.platform.fileFetcher = {
      get: async (url) => (
        asked.push(url),
        { status: 200, blob: new Blob(['x']), name: 'a.xlsx', headers: {} }
      ),
    }
    // Saving is stubbed to succeed, so the export runs to its end without touching a device.
    ctx.platform.saver = { save: async () => true, saveBlob: async () => true }
    await m.exportFile('xlsx')
    // The export names the book account_id, whereas the statistics link above calls the same value
    // pid.
    expect(asked).toEqual([ctx.config.env.baseUrl + EP.journalExport.xlsx + '?account_id=8&month=2024-04'])
  })
})
