// The work entry page: four forms under a tab strip; only the selected tab's form exists, and a
// change of tab creates the other form afresh (its initial values, a fresh read of `pid`).
import { reactive, shallowRef } from 'vue'
import type { PageContext, Query } from '@/core/types'
import { EP } from '@/core/api/endpoints'
import { entryForm, storedBook, type EntryFormModel, type FormName, type Worker } from './forms/entry-form'
import { findBook, isCrew, isForeman, type Book, type CrewMembers } from './crew'

export const TABS = ['点工', '包工', '短工', '工量'] as const
export const TAB_FORMS: readonly FormName[] = ['hourlyWork', 'contractWork', 'dayWork', 'effortWork']

export function workEntry(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    current: 0,
    tabs: [...TABS],
    /** bumps with every form created, so the view draws the new one from scratch */
    formKey: 0,
    /** the day tapped on the calendar, "" for today */
    date: '',
    book: undefined as Book | undefined,
    workers: [] as Worker[],
  })
  const form = shallowRef<EntryFormModel>(entryForm(ctx, TAB_FORMS[0]))

  function create(index: number) {
    form.value = entryForm(ctx, TAB_FORMS[index], state.pid, state.date || undefined)
    form.value.setBook(state.book, state.workers)
    state.formKey++
  }

  /** the book's day range and, for a crew's foreman, its workers; without them the form still works */
  async function readBook() {
    try {
      const book = await findBook(ctx, storedBook(ctx, state.pid))
      let workers: Worker[] = []
      if (book && isCrew(book) && isForeman(book)) {
        const res = await ctx.api.get<CrewMembers>(EP.crew.members, { account_id: book.id })
        workers = (res.data?.members ?? []).filter((m) => m.role === 'worker' && !m.left_at)
      }
      state.book = book
      state.workers = workers
      form.value.setBook(book, workers)
    } catch {
      // offline or refused: today's range, no crew
    }
  }

  return {
    state,
    form,
    onLoad(query: Query) {
      state.pid = query.pid ?? 0
      state.date = typeof query.date === 'string' ? query.date : ''
      // the book comes from storage, read now that the page is shown
      create(state.current)
      return readBook()
    },
    selectTab(index: number) {
      if (index === state.current || index < 0 || index >= TAB_FORMS.length) return
      state.current = index
      create(index)
    },
  }
}
