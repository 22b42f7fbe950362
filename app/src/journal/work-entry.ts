// The work entry page: four forms under a tab strip; only the selected tab's form exists, and a
// change of tab creates the other form afresh (its initial values, a fresh read of `pid`).
import { reactive, shallowRef } from 'vue'
import type { PageContext, Query } from '@/core/types'
import { entryForm, type EntryFormModel, type FormName } from './forms/entry-form'

export const TABS = ['点工', '包工', '短工', '工量'] as const
export const TAB_FORMS: readonly FormName[] = ['hourlyWork', 'contractWork', 'dayWork', 'effortWork']

export function workEntry(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    current: 0,
    tabs: [...TABS],
    /** bumps with every form created, so the view draws the new one from scratch */
    formKey: 0,
  })
  const form = shallowRef<EntryFormModel>(entryForm(ctx, TAB_FORMS[0]))

  function create(index: number) {
    form.value = entryForm(ctx, TAB_FORMS[index], state.pid)
    state.formKey++
  }

  return {
    state,
    form,
    onLoad(query: Query) {
      state.pid = query.pid ?? 0
      // the book comes from storage, read now that the page is shown
      create(state.current)
    },
    selectTab(index: number) {
      if (index === state.current || index < 0 || index >= TAB_FORMS.length) return
      state.current = index
      create(index)
    },
  }
}
