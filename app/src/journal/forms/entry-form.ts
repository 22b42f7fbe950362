// The four work entry forms of the work entry page: 点工 and 包工 (attendance and wage), 短工
// (an amount) and 工量 (a quantity). Each reads the book from storage (`pid`) when it is created.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { uploadInto, type PickedFile } from '@/core/upload'
import { offlineUploads, OFFLINE_SAVED, postJournal } from '@/core/offline/journal'
import { isCrew, isForeman, type Book, type MemberRow } from '../crew'

export type FormName = 'hourlyWork' | 'contractWork' | 'dayWork' | 'effortWork'
export type AmountField = 'wage' | 'money' | 'working_hours'

interface FormSpec {
  endpoint: string
  amount: AmountField
  /** the plain notice of a zero amount */
  missing: string
  attendance: boolean
}

export const FORMS: Record<FormName, FormSpec> = {
  hourlyWork: {
    endpoint: EP.account.createHourlyWork,
    amount: 'wage',
    missing: '请输入工资',
    attendance: true,
  },
  contractWork: {
    endpoint: EP.account.createContractWork,
    amount: 'wage',
    missing: '请输入工资',
    attendance: true,
  },
  dayWork: { endpoint: EP.account.createDayWork, amount: 'money', missing: '请输入金额', attendance: false },
  effortWork: {
    endpoint: EP.account.createEffortWork,
    amount: 'working_hours',
    missing: '请输入工量',
    attendance: false,
  },
}

/** Attendance codes, in the order the tags are offered (3 and 5 are not). */
export const ATTENDANCE = [
  { code: 1, label: '1个工' },
  { code: 2, label: '半个工' },
  { code: 4, label: '休息' },
  { code: 6, label: '夜工' },
] as const

export const MAX_IMAGES = 9
export const BACK_DELAY = 1000

/**
 * The days an entry may be dated: from a year back (or the book's start, when that lies earlier)
 * to today. A worker records yesterday's work the next evening; a day not yet worked cannot be.
 */
export function entryDays(today: string, bookStart?: string): { minDate: string; maxDate: string } {
  const [y, m, d] = today.split('-').map(Number)
  // the same day a year back; 29 February falls to 28 February
  const back = localDate(new Date(y - 1, m - 1, Math.min(d, new Date(y - 1, m, 0).getDate())))
  const start = bookStart && /^\d{4}-\d{2}-\d{2}$/.test(bookStart) && bookStart < back ? bookStart : back
  return { minDate: start, maxDate: today }
}

/** A picked day within the range, else undefined. */
export function pickedDay(date: string, range: { minDate: string; maxDate: string }): string | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && date >= range.minDate && date <= range.maxDate ? date : undefined
}

/** An amount as typed reads as zero: the untouched 0, an empty input, "0", "0.0", "." … */
export function readsAsZero(v: unknown): boolean {
  const n = Number(String(v ?? '').trim())
  return !Number.isFinite(n) || n <= 0
}

/**
 * The book stored by the last calendar opened; else the book in the page's address (a bookmark or
 * a fresh browser has nothing stored); the empty text when neither names one.
 */
export function storedBook(ctx: Pick<PageContext, 'storage'>, fromAddress?: unknown): string | number {
  const v = ctx.storage.get<unknown>(KEYS.pid)
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') return v
  return typeof fromAddress === 'string' && fromAddress !== '' && fromAddress !== '0' ? fromAddress : ''
}

/** An amount as the member types it: leading zeros give way to the digits typed after them. */
export function typedAmount(v: string): string {
  return v.replace(/^0+(?=\d)/, '')
}

/** An amount input's text: empty (its placeholder shows) while the amount is the untouched 0. */
export function shownAmount(v: unknown): string {
  return v === 0 || v === undefined || v === null ? '' : String(v)
}

/** The route of a book's work calendar, where a save returns when nothing lies beneath the form. */
export const CALENDAR_ROUTE = '/pages/worker/jigong/rili'

/** Close an entry page after its save; opened from a bookmark or reloaded it is the only page. */
export function leaveEntry(ctx: Pick<PageContext, 'router'>, book: string | number) {
  if (ctx.router.depth() > 1) ctx.router.back()
  else ctx.router.redirectTo({ route: CALENDAR_ROUTE, query: { pid: String(book) } })
}

export type EntryInfo = {
  account_id: string | number
  account_type?: number
  wage?: string | number
  money?: string | number
  working_hours?: string | number
  note: string
  work_date: string
  images: string
  /** whose day it is; absent: the member's own */
  worker_id?: number
  /** overtime hours of 点工 and 包工; absent when none */
  overtime?: string
}

export type Worker = Pick<MemberRow, 'member_id' | 'name'>

/** Overtime hours as typed: empty for none, else a number of hours up to a day. */
export function overtimeProblem(v: string): string | undefined {
  const t = v.trim()
  if (t === '' || Number(t) === 0) return undefined
  if (!/^\d+(\.\d)?$/.test(t) || Number(t) > 24) return '加班时长请填写0到24之间的小时数'
  return undefined
}

/**
 * `addressBook`: the `pid` of the page's address, used when storage holds no book; `day`: the day
 * the calendar was tapped on, when it lies in the range
 */
export function entryForm(ctx: PageContext, name: FormName, addressBook?: unknown, day?: unknown) {
  const spec = FORMS[name]
  const today = localDate()
  const info: EntryInfo = { account_id: 0, note: '', work_date: today, images: '' }
  if (spec.attendance) info.account_type = 1
  info[spec.amount] = 0
  const state = reactive({
    name,
    info,
    imageData: [] as string[],
    /** the date picker's first and last choosable day */
    ...entryDays(today),
    /** the date picker is open */
    showDate: false,
    /** a save is on its way or the page is about to close */
    saving: false,
    /** the foreman of a crew book records for one of these (0: himself) */
    workers: [] as Worker[],
    /** overtime hours as typed (点工, 包工) */
    overtime: '',
  })
  state.info.account_id = storedBook(ctx, addressBook)
  if (typeof day === 'string') state.info.work_date = pickedDay(day, state) ?? today

  return {
    state,
    spec,
    attendance: spec.attendance ? ATTENDANCE : [],
    /** the amount input's text: empty (its placeholder shows) while the amount is the untouched 0 */
    shownAmount: () => shownAmount(state.info[spec.amount]),
    typeAmount(v: string | number) {
      state.info[spec.amount] = typedAmount(String(v ?? ''))
    },
    setType(code: number) {
      state.info.account_type = code
    },
    /** the book as the server describes it: its day range and, for its foreman, the crew */
    setBook(book: Book | undefined, workers: Worker[] = []) {
      if (!book) return
      if (book.earliest_date && book.today) {
        state.minDate = book.earliest_date
        state.maxDate = book.today
        const wanted = typeof day === 'string' ? day : state.info.work_date
        state.info.work_date =
          pickedDay(wanted, state) ?? pickedDay(state.info.work_date, state) ?? book.today
      }
      state.workers = isCrew(book) && isForeman(book) ? workers : []
    },
    /** whose day: 0 the member himself */
    pickWorker(id: number) {
      if (id) state.info.worker_id = id
      else delete state.info.worker_id
    },
    openDate() {
      state.showDate = true
    },
    /** the picked day, "YYYY-MM-DD"; never after today nor before the range */
    pickDate(date: string) {
      state.showDate = false
      state.info.work_date = pickedDay(date, state) ?? state.info.work_date
    },
    /** the grid's `chooseSuccess`: upload each file by itself, URLs in order of completion */
    chooseSuccess(_paths: string[], files: PickedFile[]) {
      // without network a photo is kept on the phone and uploaded before its entry
      return uploadInto(offlineUploads(ctx), files.length ? files : _paths, state.imageData, {
        name: 'file',
        max: MAX_IMAGES,
      })
    },
    /** the grid handed back a shortened list */
    setImages(list: string[]) {
      state.imageData = [...list]
    },
    async save() {
      if (readsAsZero(state.info[spec.amount])) {
        ctx.aids.toast(spec.missing)
        return
      }
      const overtime = spec.attendance ? overtimeProblem(state.overtime) : undefined
      if (overtime) return ctx.aids.toast(overtime)
      if (spec.attendance && state.overtime.trim() && Number(state.overtime) > 0)
        state.info.overtime = state.overtime.trim()
      else delete state.info.overtime
      // A second tap while saving, or during the pause before the page closes, would record the
      // day twice.
      if (state.saving) return
      state.info.images = state.imageData.length ? JSON.stringify(state.imageData) : ''
      state.saving = true
      let queued: boolean | undefined
      try {
        // kept on the phone and sent later when there is no network
        queued = (await postJournal(ctx, spec.endpoint, { ...state.info })).queued
      } catch {
        state.saving = false
        return
      }
      ctx.platform.ui.showToast({ title: queued ? OFFLINE_SAVED : '记工成功', icon: 'success' })
      setTimeout(() => leaveEntry(ctx, state.info.account_id), BACK_DELAY)
    },
  }
}

export type EntryFormModel = ReturnType<typeof entryForm>
