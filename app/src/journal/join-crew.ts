// Joining a crew book: by the six-digit code the foreman reads out, or by the invitation link
// (its token in the address). The name is how the crew sees the worker; the server's default is
// his real name or nickname. Once joined, the book's work calendar opens.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import type { Book } from './crew'

export const NAME_MAX = 20

export function codeProblem(code: string): string | undefined {
  return /^\d{6}$/.test(code.replace(/\s/g, '')) ? undefined : '请输入6位邀请码'
}

export function joinCrew(ctx: PageContext) {
  const state = reactive({
    code: '',
    token: '',
    name: '',
    sending: false,
  })

  return {
    state,
    onLoad(query: Query) {
      state.token = typeof query.token === 'string' ? query.token : ''
      // an invitation opened before signing in comes back here after it
      if (!ctx.session.hasLogin) ctx.aids.backToLogin()
    },
    typeCode(v: string) {
      state.code = String(v ?? '')
        .replace(/\D/g, '')
        .slice(0, 6)
    },
    async join() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      const body: Record<string, string> = {}
      if (state.token) body.token = state.token
      else {
        const problem = codeProblem(state.code)
        if (problem) return ctx.aids.toast(problem)
        body.code = state.code
      }
      const name = state.name.trim()
      if ([...name].length > NAME_MAX) return ctx.aids.toast(`名字不能超过${NAME_MAX}字`)
      if (name) body.name = name
      if (state.sending) return
      state.sending = true
      try {
        const res = await ctx.api.post<Book>(EP.crew.join, body)
        ctx.platform.ui.showToast({ title: '已加入班组', icon: 'success' })
        ctx.router.redirectTo({ route: '/pages/worker/jigong/rili', query: { pid: String(res.data.id) } })
      } catch {
        // the code stays for another try; the api client said why
      } finally {
        state.sending = false
      }
    },
    /** an invitation link that did not work: type the code instead */
    useCode() {
      state.token = ''
    },
  }
}
