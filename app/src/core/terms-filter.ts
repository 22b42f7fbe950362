// The terms controls both feeds share: "日结", the pay floors and the pay order (`sort` 4) beside
// the four shared orders, the request keys they add, and the chips line of a row.
import { SORT_ARR } from './pickers'
import type { Params } from './types'

/** Highest daily pay first (`sort` 4), after the four shared orders. */
export const PAY_SORT = SORT_ARR.length
export const PAY_SORT_LABEL = '工资最高'
/** The pay floors offered, in yuan a day. */
export const PAY_FLOORS = [200, 300, 400, 500] as const

export function termsFilterState() {
  return {
    sortArr: [...SORT_ARR, PAY_SORT_LABEL] as string[],
    /** "daily" while only 日结 entries are listed, sent as `settle` */
    settle: '' as '' | 'daily',
    /** the pay floor in yuan a day (0: none), sent as `min_pay` */
    minPay: 0,
    payFloors: [...PAY_FLOORS] as number[],
  }
}

export type TermsFilterState = ReturnType<typeof termsFilterState> & {
  sort: number
  paixu: string
  currentCate: number
}

/**
 * The terms choices over a feed's state; each reloads the list from page 1. `chooseSort` is the
 * screen's shared-order choice, extended by the pay order.
 */
export function termsFilter(
  state: TermsFilterState,
  o: { chooseSort(index: number): void; reload(): Promise<unknown> },
) {
  return {
    chooseSort(index: number) {
      if (index === PAY_SORT) {
        state.sort = PAY_SORT
        state.paixu = PAY_SORT_LABEL
        state.currentCate = 0
      } else o.chooseSort(index)
      return o.reload()
    },
    /** "日结" on or off. */
    toggleDaily() {
      state.settle = state.settle === 'daily' ? '' : 'daily'
      return o.reload()
    },
    /** A pay floor chosen; choosing the one in force again removes it. */
    choosePayFloor(yuan: number) {
      state.minPay = state.minPay === yuan ? 0 : yuan
      return o.reload()
    },
  }
}

/** The request keys of the terms in force: `settle` and `min_pay`, each only while set. */
export function termsParams(state: Pick<TermsFilterState, 'settle' | 'minPay'>): Params {
  const p: Params = {}
  if (state.settle) p.settle = state.settle
  if (state.minPay > 0) p.min_pay = state.minPay
  return p
}

/** An entry's chips on one line: "日薪400 · 招4人 · 日结 · 包住"; "" when it states none. */
export function termsLine(entry: { terms_chips?: unknown }): string {
  const chips = Array.isArray(entry.terms_chips)
    ? entry.terms_chips.filter((c): c is string => typeof c === 'string')
    : []
  return chips.join(' · ')
}
