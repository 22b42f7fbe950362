// Wallet: the money balance and its changes, a page at a time as the member scrolls.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { changeLog, changeLogFields } from './change-log'

export function wallet(ctx: PageContext) {
  const state = reactive({ account: 0 as number | string, ...changeLogFields() })
  const log = changeLog<{ user_money?: number | string }>(ctx, {
    state,
    url: EP.member.account,
    balance(account) {
      state.account = account?.user_money ?? 0
    },
  })

  return {
    state,
    ...log,
    /** amber above 0, red otherwise (a change of 0 too) */
    isGain: (num: unknown) => parseFloat(String(num)) > 0,
  }
}
