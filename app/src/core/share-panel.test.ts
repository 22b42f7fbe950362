/*
 * Covers the invitation line of the share panel: when its figure is requested and when the line
 * stays empty.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { EP } from './api/endpoints'
import { inviteLine, sharePanel, type InviteTerms } from './share-panel'
import { createFakeContext, flush } from './testing'

describe('the share panel', () => {
  // the line promised "10-50正式积分" that nothing paid; now it states what the server grants
  it('states the reward the server answers, read once as the panel first opens', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.always('get', EP.member.invite, ctx.fake.api.ok({ reward: 12, daily_cap: 20 }))
    const state = reactive({ showShare: false, inviteTerms: null as InviteTerms | null })
    const p = sharePanel(ctx, state)
    expect(inviteLine(state.inviteTerms)).toBe('')
    p.toggleShare()
    await flush()
    expect(inviteLine(state.inviteTerms)).toBe('每邀请一位工友注册并完成实名认证，您将获得12积分')
    p.toggleShare()
    // The second toggle closes the panel and the third reopens it; the terms are already in
    // `state`, so no second request goes out.
    p.toggleShare()
    await flush()
    expect(ctx.fake.api.callsTo(EP.member.invite)).toHaveLength(1)
  })

  it.each([[null], [{ reward: 0, daily_cap: 5 }], [{ reward: 'x' } as never]])('no line for %j', (terms) => {
    // `'x'` converts to NaN, which falls back to 0 and is treated like a missing reward.
    expect(inviteLine(terms)).toBe('')
  })
})
