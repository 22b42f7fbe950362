// The console's frame: whether a session exists (asked once per load), the menu of its role and
// signing out.
import { computed } from 'vue'
import { ApiFailure } from './api'
import type { ConsoleContext } from './context'
import { menuFor } from './menu'
import type { Operator } from './session'

export async function restoreSession(ctx: ConsoleContext): Promise<void> {
  if (ctx.session.checked) return
  try {
    const r = await ctx.api.get<{ operator: Operator; csrf: string }>('/session')
    ctx.session.operator = r.operator
    ctx.session.csrf = r.csrf
  } catch (err) {
    if (!(err instanceof ApiFailure) || err.status !== 401) throw err
    ctx.session.operator = null
    ctx.session.csrf = null
  } finally {
    ctx.session.checked = true
  }
}

export function shell(ctx: ConsoleContext) {
  const menu = computed(() => menuFor(ctx.session.operator?.role))
  async function signOut(): Promise<void> {
    try {
      await ctx.api.delete('/session')
    } catch {
      // the cookie is dropped either way once the server forgets the session
    }
    ctx.session.operator = null
    ctx.session.csrf = null
    ctx.router.replace('/login')
  }
  return { session: ctx.session, menu, signOut }
}
