// Points log: the current points and the changes, a page at a time as the member scrolls.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { changeLog, changeLogFields } from './change-log'

export function pointsLog(ctx: PageContext) {
  const state = reactive({ jifen: 0 as number | string, ...changeLogFields() })
  const log = changeLog<{ user_integral?: number | string }>(ctx, {
    state,
    url: EP.member.jifen,
    balance(account) {
      state.jifen = account?.user_integral ?? 0
    },
  })

  return {
    state,
    ...log,
    /** 0 when empty or missing */
    balance: () => state.jifen || 0,
  }
}
