/*
 * Drives the report form from its query to the posted report, using a fake context and hand-run
 * timers. The cases check what stops a submission before any request, what exactly is sent, and
 * what happens to the form after success or refusal.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { reportForm } from './report'

/**
 * Loads the form as the page would, by default for job 7 and signed in. Delayed callbacks are
 * collected instead of scheduled, so a test decides when they run.
 */
function form(query: Record<string, string> = { type: 'job', id: '7' }, signedIn = true) {
  const ctx = createFakeContext({ route: 'pages/report/report' })
  if (signedIn) ctx.session.login({ access_token: 'tok', member: { id: 1 } as never })
  const timers: (() => void)[] = []
  const m = reportForm(ctx, { setTimeout: (fn) => timers.push(fn) })
  m.onLoad(query)
  return { ctx, m, timers }
}

describe('report form', () => {
  // The target is valid in each row, so the later checks are reached in turn: no reason, blank
  // text with "其他", and 501 characters, one above the limit.
  it.each([
    ['', '', '请选择举报原因'],
    ['其他', '  ', '请填写举报说明'],
    ['虚假信息', 'x'.repeat(501), '举报说明不能超过500字'],
  ])('reason %j, text %j: "%s" and nothing sent', async (reason, content, message) => {
    const { ctx, m } = form()
    if (reason) m.chooseReason(reason)
    m.state.content = content
    await m.submit()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('sends the target, the reason, the text and the pictures once, then goes back', async () => {
    const { ctx, m, timers } = form({ type: 'worker', id: '12' })
    const api = ctx.fake.api
    expect(m.state.what).toBe('找活名片')
    api.reply('upload', EP.upload.images, api.ok({ url: 'http://h/uploads/a.png' }))
    await m.uploadImages(
      ['blob:1'],
      [{ path: 'blob:1', file: new Blob(['x']), name: 'a.png', size: 1, type: 'image/png' }],
    )
    m.chooseReason('收取押金或费用')
    m.state.content = ' 要先交300元服装费 '
    api.reply('post', EP.report.create, api.ok({ id: 3 }))
    // The first submission is deliberately left unawaited, so the second starts while it is in
    // flight; the single recorded call shows that the second sent nothing.
    const sending = m.submit()
    await m.submit()
    await sending
    // The query's "12" is sent as a number, the text is trimmed, and the pictures travel as one
    // JSON string instead of an array.
    expect(api.callsTo(EP.report.create).map((c) => c.params)).toEqual([
      {
        target_type: 'worker',
        target_id: 12,
        reason: '收取押金或费用',
        content: '要先交300元服装费',
        images: '["http://h/uploads/a.png"]',
      },
    ])
    expect(ctx.fake.ui.toasts).toEqual([{ title: '举报已提交', icon: 'success' }])
    // Running the collected callbacks stands in for the delay, after which the page goes back.
    timers.forEach((t) => t())
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('a refusal (already reported) leaves the form to try again; a guest is sent to sign in', async () => {
    const { ctx, m, timers } = form()
    const api = ctx.fake.api
    m.chooseReason('虚假信息')
    api.reply('post', EP.report.create, api.fail(409, '您已举报过该信息，我们会尽快处理'))
    await m.submit()
    // With the busy flag down the form can be submitted again, and no collected timer means no
    // return to the previous page.
    expect([m.state.clickstat, timers.length]).toEqual([false, 0])
    const guest = form({ type: 'job', id: '7' }, false)
    expect(guest.ctx.fake.router.log.at(-1)?.route).toContain('login')
  })
})
