/*
 * Drives restoreSession and shell through a fake context whose scripted answers replace the
 * server. Each test then reads the shared session object, the recorded calls and the recorded
 * routes to see what was left behind.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from './testing'
import { restoreSession, shell } from './shell'

function fresh() {
  const ctx = createFakeContext()
  // The fake context starts out as checked, which would make restoreSession return before asking
  // anything.
  ctx.session.checked = false
  return ctx
}

describe('the session after a reload', () => {
  it('reads the operator and a fresh CSRF token once', async () => {
    const ctx = fresh().on('GET', '/session', {
      operator: { id: 2, username: 'li', name: '李', role: 'support' },
      csrf: 'c2',
    })
    await restoreSession(ctx)
    await restoreSession(ctx)
    expect(ctx.session).toMatchObject({ checked: true, csrf: 'c2', operator: { role: 'support' } })
    // The second call stops at the checked flag, so one request was sent.
    expect(ctx.calls).toHaveLength(1)
  })

  it('takes a 401 as signed out, and lets other failures through', async () => {
    const out = fresh().refuse('GET', '/session', 401, '请先登录')
    await restoreSession(out)
    expect(out.session).toMatchObject({ checked: true, operator: null, csrf: null })
    const down = fresh().refuse('GET', '/session', 500, '服务器繁忙，请稍后重试')
    await expect(restoreSession(down)).rejects.toThrow('服务器繁忙')
    // The flag is set even when the error is rethrown, so a later restoreSession will not ask
    // again.
    expect(down.session.checked).toBe(true)
  })

  it('signs out on the server and forgets the token even when the server is gone', async () => {
    const ctx = createFakeContext({ role: 'admin' }).refuse(
      'DELETE',
      '/session',
      0,
      '网络连接失败，请稍后重试',
    )
    const s = shell(ctx)
    expect(s.menu.value).toHaveLength(9)
    await s.signOut()
    expect(ctx.session).toMatchObject({ operator: null, csrf: null })
    expect(ctx.routes).toEqual([{ how: 'replace', path: '/login', query: undefined }])
    // The menu is computed from the operator's role, so clearing the operator empties it.
    expect(s.menu.value).toEqual([])
  })
})
