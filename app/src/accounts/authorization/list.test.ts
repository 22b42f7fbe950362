/*
 * Checks the list of account bindings against prepared API answers: paging, refresh, unbinding and
 * the two display helpers. Answers are registered before the call that uses them, and several for
 * one endpoint are used in order. onLoad and onReachBottom are not awaited, so flush lets their
 * requests settle before the state is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { clientName, formatTime, list, type Binding } from './list'

let ctx: FakeContext

// A fresh context for each test keeps recorded calls and unused answers from leaking into the
// next.
beforeEach(() => {
  ctx = createFakeContext({ route: 'pages/set/authorization/list' })
})

/**
 * Ids count up from the second argument, so rows(9, 11) yields 11 to 19 and continues rows(10)
 * without a gap.
 */
const rows = (n: number, from = 1): Binding[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, oauth_client: 'wechat', created_at: 1700000000 }))

const page = (n: number) => ({ method: 'get', path: EP.member.authIndex, params: { page: n } })

describe('paging', () => {
  // Ten rows make a full page, so another may follow; nine or none mean the list has ended.
  it.each([
    [10, 'more'],
    [9, 'nomore'],
    [0, 'nomore'],
  ])('a first page of %i bindings leaves loadingType %s', async (n, loadingType) => {
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(n)))
    const m = list(ctx)
    m.onLoad()
    await flush()
    expect(m.state).toMatchObject({ loading: false, loadingType, page: 1 })
    expect(m.state.thirdPartyAuthList.length).toBe(n)
  })

  it('ten bindings let the list ask for page 2; nine end it', async () => {
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(10)))
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(9, 11)))
    const m = list(ctx)
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    // Page 2 is appended to page 1: ids 1 to 10 followed by 11 to 19 equal those of rows(19).
    expect(m.state.thirdPartyAuthList.map((b) => b.id)).toEqual(rows(19).map((b) => b.id))
    expect(m.state).toMatchObject({ page: 2, loadingType: 'nomore' })
    // Once loadingType is nomore, reaching the bottom again sends nothing, so the calls stay at
    // two.
    m.onReachBottom()
    await flush()
    expect(ctx.fake.api.calls).toEqual([page(1), page(2)])
  })

  it('pull-down reloads page 1 and stops the indicator, also on failure', async () => {
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(3)))
    const m = list(ctx)
    m.onLoad()
    await flush()
    // Registered after the first load has used its own answer, so the failure meets the refresh.
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.fail(500))
    await m.onPullDownRefresh()
    expect(ctx.fake.pullDownStops).toBe(1)
    expect(ctx.fake.api.calls).toEqual([page(1), page(1)])
  })
})

describe('unbinding', () => {
  it('deletes the binding after confirmation and reloads from page 1', async () => {
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(2)))
    const m = list(ctx)
    m.onLoad()
    await flush()
    ctx.fake.ui.answerModal(true)
    // The id travels in the query string; 2 is the id of the row at index 1, which is unbound
    // below.
    ctx.fake.api.reply('delete', `${EP.member.authDelete}?id=2`, ctx.fake.api.ok(null))
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(1)))
    await m.unbind(m.state.thirdPartyAuthList[1]!)
    // Skipping the first load leaves the delete followed by the reload; in the opposite order the
    // reload could still contain the removed binding.
    expect(ctx.fake.api.calls.slice(1)).toEqual([
      { method: 'delete', path: `${EP.member.authDelete}?id=2` },
      page(1),
    ])
    expect(m.state.thirdPartyAuthList.map((b) => b.id)).toEqual([1])
  })

  it.each([
    ['cancelled', false, null],
    ['refused by the server', true, 403],
  ])('%s, changes nothing', async (_case, confirm, status) => {
    ctx.fake.api.reply('get', EP.member.authIndex, ctx.fake.api.ok(rows(2)))
    const m = list(ctx)
    m.onLoad()
    await flush()
    ctx.fake.ui.answerModal(confirm)
    // The cancelled case has a null status and registers no answer, since no delete should be
    // sent.
    if (status) ctx.fake.api.reply('delete', `${EP.member.authDelete}?id=1`, ctx.fake.api.fail(status))
    await m.unbind(m.state.thirdPartyAuthList[0]!)
    expect(m.state.thirdPartyAuthList.length).toBe(2)
    // The single call is the first load, so neither a cancelled nor a refused unbinding reloads
    // the list.
    expect(ctx.fake.api.callsTo(EP.member.authIndex).length).toBe(1)
  })
})

describe('display', () => {
  it.each([
    ['wechat', '微信'],
    ['wechatMp', '微信小程序'],
    ['qq', 'QQ小程序'],
    ['sina', '新浪'],
    ['wechatOP', '微信开放平台'],
    ['apple', 'Apple'],
    ['other', 'other'],
  ])('client kind %s reads %s', (kind, text) => {
    expect(clientName(kind)).toBe(text)
  })

  it('shows times as YYYY-MM-DD HH:mm:ss', () => {
    // Built from local time parts, so the expected text does not depend on the machine's time
    // zone. Month 0 is January, and the division turns milliseconds into the seconds formatTime
    // takes.
    const t = new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000
    expect(formatTime(t)).toBe('2024-01-05 07:08:09')
    // Zero reads as no time and gives an empty text, not a date in 1970.
    expect(formatTime(0)).toBe('')
  })
})
