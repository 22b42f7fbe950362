// Recording money into a book: an advance (借支) or a wage payment (结算/工资), with amount, day,
// remark and photos of the transfer. In a crew book the foreman names the worker it was paid to; a
// worker records only his own.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import type { PageContext } from '@/core/types'
import { uploadInto, type PickedFile } from '@/core/upload'
import { offlineUploads, OFFLINE_SAVED, postJournal } from '@/core/offline/journal'
import { isCrew, isForeman, type Book, type MemberRow } from '../crew'
import { entryDays, MAX_IMAGES, pickedDay, readsAsZero, typedAmount } from './entry-form'

export type MoneyKind = 'advance' | 'payment'

export const MONEY_KINDS: Record<MoneyKind, { label: string; endpoint: string; saved: string }> = {
  advance: { label: '借支', endpoint: EP.account.createAdvance, saved: '借支已记录' },
  payment: { label: '结算/工资', endpoint: EP.account.createPayment, saved: '工资已记录' },
}

/** An amount with at most two decimals, as the server keeps whole fen. */
export function amountProblem(v: unknown): string | undefined {
  if (readsAsZero(v)) return '请输入金额'
  const t = String(v).trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return '金额格式不正确'
  if (/\.\d{3,}$/.test(t)) return '金额最多两位小数'
  if (Number(t) > 9999999.99) return '金额不能超过9999999.99'
  return undefined
}

export function moneyForm(ctx: PageContext, onSaved: () => void | Promise<void>) {
  const state = reactive({
    show: false,
    kind: 'advance' as MoneyKind,
    book: undefined as Book | undefined,
    money: '' as string,
    work_date: localDate(),
    note: '',
    imageData: [] as string[],
    ...entryDays(localDate()),
    showDate: false,
    /** the crew's workers the foreman may pick */
    workers: [] as Pick<MemberRow, 'member_id' | 'name'>[],
    worker_id: 0,
    saving: false,
  })

  return {
    state,
    /** "记借支" / "记工资": the form afresh for that kind */
    open(kind: MoneyKind, book: Book, workers: Pick<MemberRow, 'member_id' | 'name'>[] = []) {
      const today = book.today || localDate()
      Object.assign(state, {
        show: true,
        kind,
        book,
        money: '',
        work_date: today,
        note: '',
        imageData: [],
        showDate: false,
        ...entryDays(today),
        // the server's range, where it names one
        ...(book.earliest_date ? { minDate: book.earliest_date, maxDate: today } : {}),
        workers: isCrew(book) && isForeman(book) ? workers : [],
        worker_id: 0,
      })
    },
    close() {
      state.show = false
    },
    typeMoney(v: string | number) {
      state.money = typedAmount(String(v ?? ''))
    },
    pickDate(date: string) {
      state.showDate = false
      state.work_date = pickedDay(date, state) ?? state.work_date
    },
    pickWorker(id: number) {
      state.worker_id = id
    },
    chooseSuccess(paths: string[], files: PickedFile[]) {
      return uploadInto(offlineUploads(ctx), files.length ? files : paths, state.imageData, {
        name: 'file',
        max: MAX_IMAGES,
      })
    },
    setImages(list: string[]) {
      state.imageData = [...list]
    },
    async save() {
      const problem = amountProblem(state.money)
      if (problem) return ctx.aids.toast(problem)
      if (state.workers.length && !state.worker_id) return ctx.aids.toast('请选择工人')
      if (state.saving || !state.book) return
      state.saving = true
      const body: Record<string, unknown> = {
        account_id: state.book.id,
        money: state.money,
        work_date: state.work_date,
        note: state.note,
        images: state.imageData.length ? JSON.stringify(state.imageData) : '',
      }
      if (state.worker_id) body.worker_id = state.worker_id
      try {
        const { queued } = await postJournal(ctx, MONEY_KINDS[state.kind].endpoint, body)
        ctx.platform.ui.showToast({
          title: queued ? OFFLINE_SAVED : MONEY_KINDS[state.kind].saved,
          icon: 'success',
        })
        state.show = false
        await onSaved()
      } catch {
        // the form stays with everything typed; the api client said why
      } finally {
        state.saving = false
      }
    },
  }
}

export type MoneyFormModel = ReturnType<typeof moneyForm>
