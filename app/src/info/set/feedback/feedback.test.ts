/*
 * Drives the feedback list, detail and form modules through a fake context, without rendering a
 * page. Each test queues answers on ctx.fake.api by method and path, and answers for the same path
 * are used up in the order they were queued. It then calls the page's lifecycle methods and reads
 * the reactive state, the recorded calls, the toasts and the router log. Handlers that return no
 * promise need flush() before their result can be checked.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { feedbackList } from './list'
import { feedbackDetail } from './detail'
import { feedbackForm } from './feedback'
import { imagesOf, type Opinion } from './types'

/**
 * Signs in before a page is built, because the list sends a request only when session.hasLogin is
 * set. The cast lets the member record consist of nothing but an id.
 */
function member() {
  const ctx = createFakeContext({ route: 'pages/set/feedback/list' })
  ctx.session.login({ access_token: 'tok', member: { id: 1 } as never })
  return ctx
}

/**
 * `from` continues the ids on a later page: opinions(3, 11) yields ids 11, 12 and 13, which do not
 * clash with the 1 to 10 of a full first page.
 */
const opinions = (n: number, from = 1): Opinion[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    type: 1,
    content: `意见${from + i}`,
    reply: '',
    contact_way: '',
  }))

describe('feedback list rows', () => {
  // The row helpers work on the record passed in, so no answer is queued and nothing is loaded.
  it('type 2 is "BUG反馈"; no reply shows "管理员未回复"; no contact way shows "暂无"', () => {
    const m = feedbackList(member())
    const o = { id: 1, type: 2, content: '闪退', reply: '', contact_way: '' }
    expect([m.typeTag(o.type), m.replyText(o), m.contactText(o)]).toEqual([
      'BUG反馈',
      '管理员未回复',
      '联系方式：暂无',
    ])
    const answered = { ...o, type: 3, reply: '已修复', contact_way: '微信 abc' }
    expect([m.typeTag(answered.type), m.replyText(answered), m.contactText(answered)]).toEqual([
      '业务咨询',
      '已修复',
      '联系方式：微信 abc',
    ])
    expect(m.typeTag(1)).toBe('功能建议')
  })
})

describe('feedback list paging', () => {
  // Ten rows are a full page, so another may follow and reaching the end asks for page 2. Nine are
  // a short page: loadingType turns to "nomore" and onReachBottom returns before loadMore.
  it.each([
    [10, 'more', 2],
    [9, 'nomore', 1],
  ])(
    'a first page of %s opinions: loadingType %s, %s request(s) after reaching the end',
    async (n, type, requests) => {
      const ctx = member()
      const api = ctx.fake.api
      api.reply('get', EP.member.opinionIndex, api.ok(opinions(n)))
      // Queued in both cases. With nine rows it must stay unused; a wrongly sent second request
      // would show as an extra call and as 12 rows instead of 9.
      api.reply('get', EP.member.opinionIndex, api.ok(opinions(3, 11)))
      const m = feedbackList(ctx)
      m.onShow()
      // Checked before flush(), while the answer is still pending: loading starts as true and is
      // cleared only after the reload has been awaited.
      expect(m.state.loading).toBe(true)
      await flush()
      expect(m.state.loading).toBe(false)
      expect(m.state.loadingType).toBe(type)
      m.onReachBottom()
      await flush()
      // The slice turns the expected count into the expected calls: 1 leaves only page 1, 2 leaves
      // both pages in order.
      expect(api.callsTo(EP.member.opinionIndex).map((c) => c.params)).toEqual(
        [{ page: 1 }, { page: 2 }].slice(0, requests),
      )
      expect(m.state.feedbackList).toHaveLength(requests === 2 ? 13 : 9)
    },
  )

  // The four answers are used in this order: first page, second page, the reload on the next show,
  // and the failing pull-down.
  it('every show reloads from page 1, so a new opinion appears; pull-down stops its indicator', async () => {
    const ctx = member()
    const api = ctx.fake.api
    api.reply('get', EP.member.opinionIndex, api.ok(opinions(10)))
    api.reply('get', EP.member.opinionIndex, api.ok(opinions(3, 11)))
    api.reply('get', EP.member.opinionIndex, api.ok([{ id: 99, type: 1, content: '新的' }]))
    api.reply('get', EP.member.opinionIndex, api.fail(500))
    const m = feedbackList(ctx)
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.state.feedbackList).toHaveLength(13)
    m.onShow()
    // The reload drops the old 13 rows at once, without waiting for the answer. The empty state
    // still stays hidden, because isEmpty also looks at requesting, and loading is already false
    // by now.
    expect(m.state.feedbackList).toEqual([])
    expect(m.isEmpty()).toBe(false)
    await flush()
    expect(m.state.feedbackList.map((o) => o.id)).toEqual([99])
    expect(api.callsTo(EP.member.opinionIndex).at(-1)!.params).toEqual({ page: 1 })
    // The failed request does not reject out of the reload, so the line that stops the indicator
    // is still reached. The rows were cleared beforehand, which leaves an empty list.
    await m.onPullDownRefresh()
    expect(ctx.fake.pullDownStops).toBe(1)
    expect(m.isEmpty()).toBe(true)
  })

  it('no opinions: the empty state once the answer is in; the button opens the form', async () => {
    const ctx = member()
    ctx.fake.api.reply('get', EP.member.opinionIndex, ctx.fake.api.ok([]))
    const m = feedbackList(ctx)
    // Before the first show loading is still true, so a list that has not been asked for does not
    // count as empty.
    expect(m.isEmpty()).toBe(false)
    m.onShow()
    await flush()
    expect(m.isEmpty()).toBe(true)
    m.create()
    m.open({ id: 5 } as Opinion)
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/set/feedback/feedback',
      '/pages/set/feedback/detail?id=5',
    ])
  })

  // The flag that remembers the redirect belongs to one feedbackList instance, so both shows must
  // go through the same m. The guest branch also clears loading, which is why isEmpty is true
  // without a request.
  it('a guest is sent to sign-in once, not again on every show', () => {
    const ctx = createFakeContext({ route: 'pages/set/feedback/list' })
    const m = feedbackList(ctx)
    m.onShow()
    m.onShow()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
    expect(m.isEmpty()).toBe(true)
  })
})

describe('feedback detail', () => {
  it('keeps the opinion; a failure leaves the record empty', async () => {
    const ctx = member()
    // The pictures arrive as JSON text inside the record, and images() parses them on each call.
    ctx.fake.api.reply(
      'get',
      EP.member.opinionView,
      ctx.fake.api.ok({ id: 4, type: 2, content: 'x', images: '["http://h/u/1.png"]' }),
    )
    const m = feedbackDetail(ctx)
    await m.onLoad({ id: '4' })
    expect(ctx.fake.api.calls[0].params).toEqual({ id: '4' })
    expect(m.typeTag()).toBe('BUG反馈')
    expect(m.images()).toEqual(['http://h/u/1.png'])

    // A separate context for each failure keeps its answer and its state apart from the opinion
    // loaded above.
    const ctx2 = member()
    ctx2.fake.api.reply('get', EP.member.opinionView, ctx2.fake.api.fail(404))
    const m2 = feedbackDetail(ctx2)
    await m2.onLoad({ id: '5' })
    expect(m2.state.feedbackDetail).toEqual({})
    expect(m2.loaded()).toBe(false)
    // a reminder about an opinion gone since says so
    expect(m2.state.missing).toBe(true)
    expect(m.state.missing).toBe(false)

    const ctx3 = member()
    // Only status 404 means that the opinion is gone. A 500 leaves the record just as empty but
    // must not claim so.
    ctx3.fake.api.reply('get', EP.member.opinionView, ctx3.fake.api.fail(500))
    const m3 = feedbackDetail(ctx3)
    await m3.onLoad({ id: '5' })
    expect(m3.state.missing).toBe(false)
  })

  // The rows follow the branches of imagesOf: blank text returns before parsing, a parse error
  // gives none, the number 3 and the empty string are filtered out, and a real array skips
  // parsing.
  it.each([
    ['', []],
    ['not json', []],
    ['["a.png", 3, ""]', ['a.png']],
    [['b.png'], ['b.png']],
  ])('pictures of %j', (images, urls) => {
    expect(imagesOf({ images: images as string })).toEqual(urls)
  })
})

describe('feedback form', () => {
  // The injected setTimeout stores callbacks instead of running them, so a test decides when the
  // pause is over and needs no real wait.
  function form() {
    const ctx = member()
    const timers: (() => void)[] = []
    const m = feedbackForm(ctx, { setTimeout: (fn) => timers.push(fn) })
    return { ctx, m, timers }
  }

  // Each length is one past its limit: 501 against 500 and 51 against 50. Three spaces count as
  // blank because the content is trimmed for that check. The type keeps its default 1, so the type
  // rule, which comes first, passes.
  it.each([
    ['', '', '请填写反馈内容'],
    ['   ', '', '请填写反馈内容'],
    ['x'.repeat(501), '', '反馈内容不能超过500字'],
    ['好', 'y'.repeat(51), '联系方式不能超过50字'],
  ])('content %j, contact %j: "%s" and nothing sent', async (content, contact, message) => {
    const { ctx, m } = form()
    m.state.content = content
    m.state.contact_way = contact
    await m.submit()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('sends type, content, contact way and the pictures as JSON text, then goes back after 1 s', async () => {
    const { ctx, m, timers } = form()
    const api = ctx.fake.api
    api.reply('upload', EP.upload.images, api.ok({ url: 'http://h/uploads/a.png' }))
    m.chooseType(2)
    m.state.content = '打卡页面闪退'
    m.state.contact_way = '13800001111'
    // The form sends the URL from the upload answer, not the local blob path.
    await m.uploadImages(
      ['blob:1'],
      [{ path: 'blob:1', file: new Blob(['x']), name: 'a.png', size: 1, type: 'image/png' }],
    )
    api.reply('post', EP.member.opinionCreate, api.ok({ id: 1 }))
    // The first submit is deliberately not awaited, so the second one starts while it is under
    // way. The single recorded call shows that the second tap was dropped.
    const sending = m.submit()
    await m.submit()
    await sending
    expect(api.callsTo(EP.member.opinionCreate).map((c) => c.params)).toEqual([
      { type: 2, content: '打卡页面闪退', contact_way: '13800001111', images: '["http://h/uploads/a.png"]' },
    ])
    expect(ctx.fake.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // The success toast is already out but navigation waits for the stored callback; running it by
    // hand produces the one step back.
    expect(ctx.fake.router.log).toEqual([])
    timers.forEach((t) => t())
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('no pictures are sent as the empty text; a refusal lets the member try again', async () => {
    const { ctx, m, timers } = form()
    const api = ctx.fake.api
    m.state.content = '建议增加夜班筛选'
    api.reply('post', EP.member.opinionCreate, api.fail(400, '反馈内容不能为空'))
    await m.submit()
    // A refused submission must release clickstat, or every later tap would be ignored. No timer
    // is set either, so the member stays on the form with the text kept.
    expect(m.state.clickstat).toBe(false)
    expect(timers).toEqual([])
    api.reply('post', EP.member.opinionCreate, api.ok({ id: 2 }))
    await m.submit()
    expect(api.callsTo(EP.member.opinionCreate).map((c) => c.params!.images)).toEqual(['', ''])
    expect(timers).toHaveLength(1)
  })

  it('keeps at most three pictures', async () => {
    const { ctx, m } = form()
    const api = ctx.fake.api
    // Four uploads could be answered, so a result of three comes from the limit and not from a
    // lack of answers.
    for (let i = 0; i < 4; i++)
      api.reply('upload', EP.upload.images, api.ok({ url: `http://h/uploads/${i}.png` }))
    const file = { path: 'blob:x', file: new Blob(['x']), name: 'x.png', size: 1, type: 'image/png' }
    await m.uploadImages([], [file, file, file, file])
    expect(m.state.imageData).toHaveLength(3)
  })
})
