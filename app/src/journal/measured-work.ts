// The measured-work page: a quantity, a remark and a day; its "确认记工" records nothing (the
// 工量 form of the work entry page does).
import { reactive } from 'vue'
import { localDate } from '@/core/month-calendar'
import type { PageContext } from '@/core/types'
import { openTab, TAB_LABELS, type TabLabel } from './short-pages'
import { entryDays, pickedDay, shownAmount, typedAmount } from './forms/entry-form'

export function measuredWork(ctx: PageContext) {
  const today = localDate()
  const state = reactive({
    info: { gongliang: 0 as string | number, memo: '', date: today },
    tabs: [...TAB_LABELS],
    ...entryDays(today),
    showDate: false,
  })
  return {
    state,
    openTab: (label: TabLabel) => openTab(ctx, '工量', label),
    shownAmount: () => shownAmount(state.info.gongliang),
    typeAmount(v: string | number) {
      state.info.gongliang = typedAmount(String(v ?? ''))
    },
    openDate() {
      state.showDate = true
    },
    pickDate(date: string) {
      state.showDate = false
      state.info.date = pickedDay(date, state) ?? state.info.date
    },
    save() {},
  }
}
