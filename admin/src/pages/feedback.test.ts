/*
 * Follows one opinion through the reply dialog: load, start, an empty reply that is refused, then
 * a written one that is sent. The default filter shows unanswered opinions, so the answered one
 * must leave the list.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { feedback } from './feedback'

describe('feedback', () => {
  it('replies once written and takes the opinion off the unanswered list', async () => {
    const ctx = createFakeContext({ role: 'support' })
      .on('GET', '/opinions', {
        items: [{ id: 3, content: '打不开', reply: '', images: [] }],
        total: 1,
        page: 1,
        page_size: 20,
      })
      .on('POST', '/opinions/3/reply', { id: 3, reply: '已修复' })
    const m = feedback(ctx)
    await m.onLoad()
    m.start(m.state.list.items[0]!)
    // start filled the reply from the opinion's empty one, so this call stops at validation.
    await m.confirmReply()
    expect(m.state.replyError).toBe('请填写回复（最多 2000 字）')
    m.state.reply = '已修复'
    await m.confirmReply()
    expect(ctx.calls.at(-1)!.body).toEqual({ reply: '已修复' })
    expect(m.state.list.items).toEqual([])
  })
})
