/*
 * Runs the phrase-list model against a fake context whose prepared answers stand in for the
 * server. Both tests load the list first, because the duplicate check compares the draft with the
 * phrases already in state. They then read the state together with the recorded writes.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { screening } from './screening'

const rows = [{ id: 1, phrase: '押金', created_at: '' }]

describe('screening phrases', () => {
  // 21 characters is one over the limit of 20, and the padded 押金 counts as a duplicate only
  // because the draft is trimmed before the comparison.
  it.each([
    ['', '词语须为 1 到 20 个字'],
    ['一'.repeat(21), '词语须为 1 到 20 个字'],
    [' 押金 ', '已在词表中'],
  ])('refuses %j before asking the server', async (draft, error) => {
    const ctx = createFakeContext({ role: 'admin' }).on('GET', '/screening/phrases', rows)
    const m = screening(ctx)
    await m.onLoad()
    m.state.draft = draft
    await m.add()
    expect(m.state.draftError).toBe(error)
    expect(ctx.writes()).toEqual([])
  })

  it('adds a phrase and removes one only once confirmed', async () => {
    const ctx = createFakeContext({ role: 'admin' })
      .on('GET', '/screening/phrases', rows)
      .on('POST', '/screening/phrases', { id: 2, phrase: '刷单', created_at: '' })
      .on('DELETE', '/screening/phrases/1', null)
    const m = screening(ctx)
    await m.onLoad()
    m.state.draft = '刷单'
    await m.add()
    expect(m.state.phrases.map((p) => p.phrase)).toEqual(['刷单', '押金'])
    // Declining leaves the writes at the one POST, so the same row is still at index 1 for the
    // confirmed removal.
    ctx.confirmAnswer = false
    await m.remove(m.state.phrases[1]!)
    expect(ctx.writes()).toEqual(['POST /screening/phrases'])
    ctx.confirmAnswer = true
    await m.remove(m.state.phrases[1]!)
    expect(m.state.phrases.map((p) => p.phrase)).toEqual(['刷单'])
  })
})
