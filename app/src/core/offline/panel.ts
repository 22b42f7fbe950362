// The outbox panel of the journal screens: how many items still wait, and each refused item with
// the server's message, to send again or to give up.
import { reactive } from 'vue'
import type { PageContext } from '../types'
import { itemDate, itemTitle, outboxOf } from './journal'
import type { OutboxItem } from './outbox'

export const DISCARD_QUESTION = '删除后这条记录不会再提交，确定删除吗？'

export function outboxPanel(ctx: Pick<PageContext, 'services' | 'platform'>) {
  const outbox = outboxOf(ctx)
  const state = reactive({ open: false })
  const items = () => outbox?.items() ?? []
  return {
    state,
    items,
    waiting: () => items().filter((i) => i.status === 'pending').length,
    failed: () => items().filter((i) => i.status === 'failed').length,
    /** the list opens by itself while something was refused */
    isOpen: () => state.open || items().some((i) => i.status === 'failed'),
    toggle() {
      state.open = !state.open
    },
    title: (i: OutboxItem) => `${itemDate(i)} ${itemTitle(i)}`,
    syncing: () => !!outbox?.state.syncing,
    syncNow: () => outbox?.wake(),
    retry: (i: OutboxItem) => outbox?.retry(i.client_id),
    async discard(i: OutboxItem) {
      if (!outbox) return
      const answer = await ctx.platform.ui.showModal({ title: '删除记录', content: DISCARD_QUESTION })
      if (answer.confirm) await outbox.discard(i.client_id)
    },
  }
}
