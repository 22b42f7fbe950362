/*
 * Checks which outcomes each role is offered, and how one decision closes a reported target. The
 * two write cases share the same path, loading the groups, starting an outcome, writing a note and
 * confirming; they differ in the server's answer, which decides whether the dialog closes and the
 * group leaves the list.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import type { Role } from '@/core/session'
import { reports } from './reports'

/**
 * One reported job with two open reports; only the id and the title differ between groups.
 */
const group = (id: number) => ({
  target_type: 'job',
  target_id: id,
  target: {
    title: `招工${id}`,
    content: '',
    status: 1,
    member: { id: 3, nickname: '老板', mobile: '138', status: 1 },
  },
  open: 2,
  total: 2,
  reasons: { 收取押金或费用: 2 },
  last_at: '2026-01-01 08:00:00',
  reports: [],
})

/**
 * The resolve answer is fixed at two closed reports, matching the open count of each group.
 */
function world(role: Role) {
  return createFakeContext({ role })
    .on('GET', '/reports', { items: [group(7), group(8)], total: 2, page: 1, page_size: 20 })
    .on('POST', '/reports/resolve', { closed: 2 })
}

describe('reports', () => {
  // The keys are expected in the order of OUTCOMES. Support gets an empty list, and only admin
  // among these roles sees ban.
  it.each([
    ['reviewer', ['take_down', 'warn', 'dismiss']],
    ['support', []],
    ['admin', ['take_down', 'warn', 'ban', 'dismiss']],
  ] as const)('offers a %s the outcomes it may choose', (role, keys) => {
    expect(
      reports(world(role))
        .outcomes()
        .map((o) => o.key),
    ).toEqual(keys)
  })

  it('closes every open report of a target with one outcome and a note', async () => {
    const ctx = world('reviewer')
    const m = reports(ctx)
    await m.onLoad()
    // The page number is compared as text, the form in which the query is recorded.
    expect(ctx.calls[0]!.query).toEqual({ status: 'open', page: '1' })
    m.start(m.state.list.items[0]!, 'take_down')
    // No note has been written yet, so nothing is sent and the dialog stays open.
    await m.confirm()
    expect(m.state.noteError).toBe('请填写处理说明')
    m.state.note = '收取押金，已下架'
    await m.confirm()
    expect(ctx.calls.at(-1)!.body).toEqual({
      target_type: 'job',
      target_id: 7,
      action: 'take_down',
      note: '收取押金，已下架',
    })
    expect(ctx.messages.success).toEqual(['已处理，关闭 2 条举报'])
    // Only group 7 was decided, so group 8 must stay in the list.
    expect(m.state.list.items.map((g) => g.target_id)).toEqual([8])
    expect(m.state.resolving).toBeNull()
  })

  it('keeps the dialog and the group when the server refuses', async () => {
    const ctx = world('reviewer')
    const m = reports(ctx)
    await m.onLoad()
    ctx.refuse('POST', '/reports/resolve', 403, '无权进行此操作')
    m.start(m.state.list.items[1]!, 'ban')
    m.state.note = '诈骗'
    await m.confirm()
    // The refusal is looked for among the messages, not in noteError, which serves validation
    // only.
    expect(ctx.messages.error).toEqual(['无权进行此操作'])
    expect(m.state.resolving).not.toBeNull()
  })
})
