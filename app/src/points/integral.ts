// Points detail: the points figures of the stored member and the points changes.
import { reactive } from 'vue'
import { KEYS } from '@/core/storage-keys'
import type { LoadingType } from '@/core/paged-list'
import type { Member, PageContext } from '@/core/types'
import { changeRow, creditsList } from './bill'
import type { ChangeRecord } from './format'

export const INTEGRAL_TABS = [{ name: '分值明细' }, { name: '分值提升' }] as const

/** "0" for a missing or zero figure. */
function figure(n: unknown): string {
  // A missing figure becomes NaN and shows as "0". The comparison with 0 also catches -0, which
  // consumed() produces when nothing was spent.
  const v = Number(n)
  return Number.isFinite(v) && v !== 0 ? String(v) : '0'
}

export function integral(ctx: PageContext) {
  const state = reactive({
    navList: INTEGRAL_TABS,
    current: 0,
    integralList: [] as ChangeRecord[],
    page: 1,
    loadingType: 'more' as LoadingType,
    loading: true,
    userInfo: {} as Partial<Member>,
  })

  // No filter is added, so the request carries only the page. The selected tab lives in
  // state.current and does not reach the request.
  const list = creditsList(ctx, state, () => ({}))

  function onLoad() {
    // The figures are those in storage at the time of opening; this page sends no request for the
    // member.
    state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? {}
    void list.reload()
  }

  function tabChange(index: number) {
    state.current = index
    state.loading = true
    return list.reload()
  }

  function onReachBottom() {
    if (state.loadingType !== 'nomore') void list.loadMore()
  }

  // Looked up on each call, since onLoad replaces userInfo as a whole.
  const account = () => state.userInfo.account
  return {
    state,
    onLoad,
    tabChange,
    onReachBottom,
    row: changeRow,
    current: () => figure(account()?.user_integral),
    accumulated: () => figure(account()?.accumulate_integral),
    // Stored as a positive number and shown as a deduction: 50 becomes "-50".
    consumed: () => figure(-Number(account()?.consume_integral ?? 0)),
    frozen: () => figure(account()?.frozen_integral),
    /** earning points here means buying them */
    earn: () => ctx.router.push('/pages/user/jifenchongzhi'),
  }
}
