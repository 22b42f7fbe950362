/*
 * Pins the role table as the menu functions expose it: the screens each role sees, the paths it
 * may open and the actions it may take. A change to MENU or ACTIONS has to be matched here.
 */
import { describe, expect, it } from 'vitest'
import { homeOf, may, mayOpen, menuFor } from './menu'

describe('the menu by role', () => {
  it.each([
    ['reviewer', ['/dashboard', '/review', '/reports', '/members', '/screening']],
    ['support', ['/dashboard', '/reports', '/members', '/payments', '/feedback', '/content', '/screening']],
    [
      'admin',
      [
        '/dashboard',
        '/review',
        '/reports',
        '/members',
        '/payments',
        '/feedback',
        '/content',
        '/screening',
        '/audit',
      ],
    ],
  ] as const)('%s sees its screens', (role, paths) => {
    // toEqual compares order too, so moving an entry in MENU fails this test.
    expect(menuFor(role).map((m) => m.path)).toEqual(paths)
  })

  it('keeps screens of other roles closed, by their first segment', () => {
    expect(mayOpen('reviewer', '/payments')).toBe(false)
    // Only the first segment counts, so /members/12 is judged as /members.
    expect(mayOpen('support', '/members/12')).toBe(true)
    expect(mayOpen('support', '/audit')).toBe(false)
    // Without a role even a screen open to all roles stays closed.
    expect(mayOpen(undefined, '/dashboard')).toBe(false)
    expect(homeOf('reviewer')).toBe('/dashboard')
  })

  it('leaves bans, points, refunds and edits to admins', () => {
    for (const a of ['ban', 'adjustPoints', 'refund', 'editContent', 'editPhrases'] as const) {
      // The results stand in the order reviewer, support, admin.
      expect([may('reviewer', a), may('support', a), may('admin', a)]).toEqual([false, false, true])
    }
    expect([may('reviewer', 'resolveReport'), may('support', 'resolveReport')]).toEqual([true, false])
  })
})
