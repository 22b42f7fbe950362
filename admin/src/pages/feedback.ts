// Member opinions; a reply is sent to the member as a reminder.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'
import type { Poster } from '@/core/types'

export interface Opinion {
  id: number
  member: Poster
  type: string | number
  content: string
  contact_way: string
  images: string[]
  reply: string
  created_at: string
  reply_at: string | null
}

export function feedback(ctx: ConsoleContext) {
  const filter = reactive({ status: 'open' as 'open' | 'all' })
  // The query is given as a function, so that it can read the filter as it stands when a page is
  // loaded.
  const list = pagedList<Opinion>(ctx, '/opinions', () => ({ status: filter.status }))
  const state = reactive({
    list: list.state,
    filter,
    replying: null as Opinion | null,
    reply: '',
    replyError: '',
    busy: false,
  })

  async function confirmReply(): Promise<void> {
    const o = state.replying
    // Nothing happens without an open dialog or while a reply is being sent, so a double click
    // sends one request.
    if (!o || state.busy) return
    const reply = state.reply.trim()
    if (!reply || reply.length > 2000) {
      state.replyError = '请填写回复（最多 2000 字）'
      return
    }
    state.busy = true
    try {
      const updated = await ctx.api.post<Pick<Opinion, 'id' | 'reply'>>(`/opinions/${o.id}/reply`, { reply })
      state.replying = null
      ctx.ui.success('已回复，会员会收到提醒')
      // Under the open filter an answered opinion no longer belongs in the list and is dropped;
      // under all it stays, with the returned fields laid over the old row.
      if (filter.status === 'open') list.drop((x) => x.id === o.id)
      else state.list.items = state.list.items.map((x) => (x.id === o.id ? { ...x, ...updated } : x))
    } catch (err) {
      // replying is left set on failure, so the dialog stays open with the typed text.
      state.replyError = failureText(err)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad: () => list.load(1),
    setStatus: (s: 'open' | 'all') => {
      // Must be set before the load, since the query reads it.
      filter.status = s
      void list.load(1)
    },
    page: (p: number) => list.load(p),
    start: (o: Opinion) => {
      state.replying = o
      // An earlier reply is offered for editing; null becomes an empty string so that trim works
      // later.
      state.reply = o.reply ?? ''
      state.replyError = ''
    },
    confirmReply,
    cancel: () => (state.replying = null),
  }
}
