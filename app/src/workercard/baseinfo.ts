// The worker card editor (pages/user/baseinfo): work type, expected area, settlement, wage, years
// of work, phone, introduction and work photos; after the save the verification dialog or the
// publishing fee, which is settled with 20 points through the points order.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { RECHARGE_ROUTE, refreshStoredMember, sendPointsOrder, storedBalance } from '@/core/contact'
import { wait } from '@/core/timing'
import { isNationwide, pickerHandlers } from '@/core/pickers'
import { readStoredAddress, readStoredPosition, type PositionRecord } from '@/core/position'
import type { RegionMap, WorkType } from '@/core/regions'
import { KEYS } from '@/core/storage-keys'
import { uploadInto, type PickedFile } from '@/core/upload'
import type { Member, PageContext } from '@/core/types'
import { CARD_FEE, imagesOf, NO_OCCUPATION, type WorkerCard } from '@/workers/card'

export const VERIFY_ROUTE = '/pages/user/shimingrenzheng'
export const SAVE_LOCK_MS = 5000
export const AFTER_TOAST_MS = 1000
export const MAX_PHOTOS = 9
/** The points order that settles a fee order. */
export const FEE_ORDER_TYPE = 5

export const SETTLEMENTS = [
  { code: 1, text: '日结' },
  { code: 2, text: '月结' },
  { code: 3, text: '计量' },
  { code: 4, text: '面议' },
] as const

export type CardForm = Record<string, any>

export function emptyForm(): CardForm {
  return {
    settlement_type: '',
    expected_area: '',
    expected_area_code: '',
    wage: '',
    phone: '',
    content: '',
    work_age: '',
    occupation: '',
    profession_id: '',
    address: '',
    area: '',
    longitude: '',
    latitude: '',
  }
}

/** Empty, 0 or absent. */
const blank = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0
/** A longitude that means no position was stored. */
const noPosition = (v: unknown) =>
  v === undefined || v === null || v === '' || v === 0 || v === '0' || v === '0.00000000'
/** The field holds 0 (a flag the loaded card carries), not merely nothing. */
const isZero = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) === 0

export function baseinfo(ctx: PageContext) {
  const state = reactive({
    form: emptyForm(),
    currentCate: 0,
    provinces: {} as RegionMap,
    citys: {} as RegionMap,
    areas: {} as RegionMap,
    provincecode: '' as string | number,
    gzItem: [] as WorkType[],
    gzItemCode: '' as string | number,
    gongzhongs: [] as WorkType[],
    settlement_type: '' as string | number,
    imageData: [] as string[],
    clickstat: false,
    userInfo: (ctx.storage.get<Member>(KEYS.userInfo) ?? {}) as Partial<Member>,
    ad_info: undefined as PositionRecord | undefined,
  })

  const pickers = pickerHandlers(ctx, state)
  let lockTimer: ReturnType<typeof setTimeout> | undefined

  async function loadCard() {
    let card: WorkerCard | undefined
    try {
      card = (await ctx.api.get<WorkerCard>(EP.worker.my)).data
    } catch {
      return
    }
    if (!card || typeof card !== 'object' || !card.name) return
    const form: CardForm = { ...card }
    if (card.occupation && typeof card.occupation === 'object') {
      form.profession_id = card.occupation.profession_id
      form.occupation = card.occupation.occupation
    }
    state.form = form
    if (card.images) state.imageData = imagesOf(card.images)
    // location fallback: a card without a position takes the stored one
    if (noPosition(card.longitude)) {
      const ad = readStoredPosition(ctx)
      if (ad) {
        state.ad_info = ad
        state.form.area = `${ad.city ?? ''}${ad.district ?? ''}`
        state.form.longitude = ad.longitude
        state.form.latitude = ad.latitude
        state.form.address = readStoredAddress(ctx)
      }
    }
  }

  function setArea(code: string | number, name: string) {
    state.form.expected_area = name
    state.form.expected_area_code = String(code)
  }

  /** Settles the created fee order with the member's points; "支付成功" returns to the opener. */
  async function payFee(orderId: number) {
    const outcome = await sendPointsOrder(ctx, {
      order_type: FEE_ORDER_TYPE,
      money: CARD_FEE,
      act_id: orderId,
    })
    if (!outcome.paid) {
      ctx.aids.toast('支付失败')
      return false
    }
    ctx.platform.ui.showToast({ title: '支付成功', icon: 'success' })
    await Promise.all([wait(AFTER_TOAST_MS), refreshStoredMember(ctx)])
    ctx.router.back()
    return true
  }

  /** `createOrder`: the fee order (`money` 2, "order"), then its payment with points. */
  async function createOrder() {
    let order: { id?: number; order_sn?: string } | undefined
    try {
      order = (
        await ctx.api.post<{ id: number; order_sn: string }>(EP.order.create, {
          money: 2,
          order_type: 'order',
        })
      ).data
    } catch {
      return false
    }
    if (!order?.id) return false
    return payFee(order.id)
  }

  /** What follows a successful save: verification first, then the fee, else back. */
  async function afterSave() {
    const form = state.form
    await wait(AFTER_TOAST_MS)
    const ui = ctx.platform.ui
    if (isZero(form.certification_type)) {
      const m = await ui.showModal({ title: '实名认证', content: '您尚未实名认证，请前往认证' })
      if (m.confirm) ctx.router.redirectTo(VERIFY_ROUTE)
      return
    }
    if (isZero(form.pay_state)) {
      // the balance as stored now (a recharge on the way here updated it)
      const stored = ctx.storage.get<Member>(KEYS.userInfo) ?? state.userInfo
      state.userInfo = stored
      if (storedBalance(stored) < CARD_FEE || Number.isNaN(storedBalance(stored))) {
        const m = await ui.showModal({ title: '积分不足', content: `发布找活需支付${CARD_FEE}积分，请充值` })
        if (m.confirm) ctx.router.push(RECHARGE_ROUTE)
        return
      }
      const m = await ui.showModal({
        title: '支付积分',
        content: `发布找活需支付${CARD_FEE}积分，是否确认支付`,
      })
      if (m.confirm) await createOrder()
      return
    }
    ctx.router.back()
  }

  async function save() {
    if (state.clickstat) return false
    state.clickstat = true
    clearTimeout(lockTimer)
    lockTimer = setTimeout(() => (state.clickstat = false), SAVE_LOCK_MS)
    state.form.status = 0
    state.form.ad_info = state.ad_info
    let held: boolean
    try {
      const res = await ctx.api.post<{ held?: boolean }>(EP.worker.create, state.form)
      held = !!res.data?.held
    } catch {
      return false
    }
    // screening held the card for a person: the member learns it is not shown yet
    if (held) ctx.platform.ui.showToast({ title: '信息审核中', icon: 'none' })
    else ctx.platform.ui.showToast({ title: '提交成功', icon: 'success' })
    await afterSave()
    return true
  }

  return {
    state,
    onLoad() {
      void pickers.provinces()
      void pickers.getProfession()
    },
    onShow() {
      return loadCard()
    },
    onUnload() {
      clearTimeout(lockTimer)
    },
    /** row 1 opens 2 (work type), row 2 opens 1 (region) */
    changeCate: pickers.changeCate,
    closeCate: pickers.closeCate,
    /** region picker: "全国", a province (1), a city (2) or an area (3) */
    chooseRegion(code: string | number, name: string, level: 1 | 2 | 3) {
      if (isNationwide(code)) {
        state.provincecode = 0
        pickers.clearCities()
        setArea('', '全国')
        return
      }
      setArea(code, name)
      if (level === 1) {
        state.provincecode = String(code)
        return pickers.getCities(code, 1)
      }
      if (level === 2) return pickers.getCities(code, 2)
      state.currentCate = 0
    },
    /** work-type picker, left column */
    chooseTopWorkType(item: WorkType) {
      state.gzItemCode = item.id
      return pickers.getProfession(item.id)
    },
    /** work-type picker, right column */
    chooseWorkType(item: WorkType) {
      state.form.profession_id = item.id
      state.form.occupation = item.occupation_name
      state.currentCate = 0
    },
    chooseSettlement(code: number) {
      state.form.settlement_type = code
      state.settlement_type = code
    },
    /** the grid reported picked files: each is uploaded by itself */
    handleUploadFile(files: readonly PickedFile[]) {
      return uploadInto(ctx, files, state.imageData, { name: 'file', max: MAX_PHOTOS })
    },
    /** the grid removed a tile */
    setImages(list: string[]) {
      state.imageData = list
    },
    /** said above "确认" while the card's fee is unpaid, so the fee is known before saving */
    feeNote: () =>
      Number(state.form.pay_state) === 1 ? '' : `发布找活需支付${CARD_FEE}积分，保存后确认支付即可发布`,
    /** "确认" */
    formSubmit() {
      const f = state.form
      const checks: [boolean, string][] = [
        [blank(f.profession_id), '请选择工种'],
        [blank(f.settlement_type), '请选择结算方式'],
        [blank(f.work_age), '请输入工龄'],
        [f.phone === '' || f.phone === undefined || f.phone === null, '请输入手机号'],
        [f.content === '' || f.content === undefined || f.content === null, '请输入个人情况'],
      ]
      const failed = checks.find(([bad]) => bad)
      if (failed) {
        ctx.aids.toast(failed[1])
        return Promise.resolve(false)
      }
      // what the grid shows is what the card keeps: an emptied grid clears the stored photos
      f.images = state.imageData.length ? JSON.stringify(state.imageData) : ''
      return save()
    },
    save,
    createOrder,
    /** the label of row 1 */
    occupationText: () => (state.form.occupation ? String(state.form.occupation) : NO_OCCUPATION),
  }
}
