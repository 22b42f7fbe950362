// The list of scam phrases screening holds posts and cards for.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { may } from '@/core/menu'

export interface Phrase {
  id: number
  phrase: string
  created_at: string
}

export function screening(ctx: ConsoleContext) {
  const state = reactive({
    phrases: [] as Phrase[],
    loading: false,
    error: '',
    draft: '',
    draftError: '',
    busy: false,
  })

  async function onLoad(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      state.phrases = await ctx.api.get<Phrase[]>('/screening/phrases')
    } catch (err) {
      state.error = failureText(err)
    } finally {
      state.loading = false
    }
  }

  // Checks the trimmed draft before any request: first its length, then an exact match with a
  // loaded phrase. The draft is cleared only once the server accepts it, so a failed request
  // leaves the text for another try.
  async function add(): Promise<void> {
    const phrase = state.draft.trim()
    state.draftError = ''
    if (!phrase || phrase.length > 20) {
      state.draftError = '词语须为 1 到 20 个字'
      return
    }
    if (state.phrases.some((p) => p.phrase === phrase)) {
      state.draftError = '已在词表中'
      return
    }
    // Tested and set with no await between, so a second call during a pending POST returns without
    // sending another.
    if (state.busy) return
    state.busy = true
    try {
      const row = await ctx.api.post<Phrase>('/screening/phrases', { phrase })
      // The row comes from the server because remove needs its id.
      state.phrases = [row, ...state.phrases]
      state.draft = ''
      ctx.ui.success(`已添加「${phrase}」`)
    } catch (err) {
      state.draftError = failureText(err)
    } finally {
      state.busy = false
    }
  }

  async function remove(p: Phrase): Promise<void> {
    if (!(await ctx.ui.confirm(`从词表中删除「${p.phrase}」？之后含有它的信息不再因它被拦截。`))) return
    try {
      await ctx.api.delete(`/screening/phrases/${p.id}`)
      // Filters the list as it stands after both awaits, so a phrase added meanwhile is kept.
      state.phrases = state.phrases.filter((x) => x.id !== p.id)
      ctx.ui.success('已删除')
    } catch (err) {
      ctx.ui.error(failureText(err))
    }
  }

  // canEdit is a function so that the role is read at each call, not once at creation.
  return { state, onLoad, add, remove, canEdit: () => may(ctx.session.operator?.role, 'editPhrases') }
}
