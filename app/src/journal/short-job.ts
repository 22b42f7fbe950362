// The short-job entry page: one amount, a remark and a day, recorded as a 短工 entry through
// dgcreate into the book stored under `pid`; afterwards it closes like the work entry forms.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { OFFLINE_SAVED, postJournal } from '@/core/offline/journal'
import { localDate } from '@/core/month-calendar'
import type { PageContext } from '@/core/types'
import {
  BACK_DELAY,
  entryDays,
  leaveEntry,
  pickedDay,
  readsAsZero,
  shownAmount,
  storedBook,
  typedAmount,
} from './forms/entry-form'
import { openTab, TAB_LABELS, type TabLabel } from './short-pages'

export function shortJob(ctx: PageContext) {
  const today = localDate()
  const state = reactive({
    info: { money: 0 as string | number, memo: '', date: today },
    tabs: [...TAB_LABELS],
    ...entryDays(today),
    showDate: false,
    saving: false,
  })

  return {
    state,
    openTab: (label: TabLabel) => openTab(ctx, '短工', label),
    shownMoney: () => shownAmount(state.info.money),
    typeMoney(v: string | number) {
      state.info.money = typedAmount(String(v ?? ''))
    },
    openDate() {
      state.showDate = true
    },
    pickDate(date: string) {
      state.showDate = false
      state.info.date = pickedDay(date, state) ?? state.info.date
    },
    async save() {
      if (readsAsZero(state.info.money)) {
        ctx.aids.toast('请输入金额')
        return
      }
      if (state.saving) return
      state.saving = true
      const book = storedBook(ctx)
      let queued: boolean | undefined
      try {
        // kept on the phone and sent later when there is no network
        queued = (
          await postJournal(ctx, EP.account.dgcreate, {
            account_id: book,
            money: state.info.money,
            memo: state.info.memo,
            date: state.info.date,
          })
        ).queued
      } catch {
        state.saving = false
        return
      }
      ctx.platform.ui.showToast({ title: queued ? OFFLINE_SAVED : '记工成功', icon: 'success' })
      setTimeout(() => leaveEntry(ctx, book), BACK_DELAY)
    },
  }
}
