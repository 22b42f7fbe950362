// Job subscription (pages/dingyuehaohuo/index): up to five subscriptions kept by the server —
// region, work type, lowest daily pay, keyword, a circle around the member's position. A post
// that meets one reaches the member as a reminder; "完成，立即查看好活" opens the job list.
import { computed, reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { readStoredPosition } from '@/core/position'
import { regionLoader, workTypeLoader, type RegionMap, type WorkType } from '@/core/regions'
import { KEYS } from '@/core/storage-keys'
import { RequestFailure, type PageContext } from '@/core/types'
import { gate } from './navigation'

export const MAX_SUBSCRIPTIONS = 5
export const KEYWORD_MAX_LENGTH = 20
export const RADII = [0, 5, 10, 20, 50] as const
/** where the phone kept its own requirements before the server did; moved once (moveLocalSubscriptions) */
export const SUBSCRIPTION_KEY = 'jobSubscription'

export interface Subscription {
  id: number
  region_code: string
  region_name: string
  work_types: number[]
  work_type_names: string[]
  min_pay: number
  keyword: string
  latitude: number | null
  longitude: number | null
  radius_km: number
}

/** One line of a subscription: "上海市 · 木工 · 日薪≥300 · “日结” · 10公里内". */
export function describe(s: Subscription): string {
  const parts = [
    s.region_name || (s.radius_km ? '' : '全国'),
    s.work_type_names.filter(Boolean).join('、'),
    s.min_pay > 0 ? `日薪≥${s.min_pay}` : '',
    s.keyword ? `“${s.keyword}”` : '',
    s.radius_km > 0 ? `${s.radius_km}公里内` : '',
  ]
  return parts.filter(Boolean).join(' · ')
}

function emptyForm() {
  return {
    id: 0,
    province: '',
    city: '',
    district: '',
    topType: 0,
    subType: 0,
    minPay: '',
    keyword: '',
    radius: 0 as (typeof RADII)[number],
  }
}

const messageOf = (e: unknown) =>
  e instanceof RequestFailure && e.message ? e.message : '网络不给力，请稍后重试'

export function jobSubscription(ctx: PageContext) {
  const state = reactive({
    list: [] as Subscription[],
    loaded: false,
    /** the form is open (a new subscription, or the one with `form.id`) */
    editing: false,
    saving: false,
    form: emptyForm(),
    provinces: {} as RegionMap,
    citys: {} as RegionMap,
    areas: {} as RegionMap,
    gzItem: [] as WorkType[],
    gongzhongs: [] as WorkType[],
    shXcx: false,
  })
  const left = computed(() => Math.max(0, MAX_SUBSCRIPTIONS - state.list.length))
  const regions = regionLoader(ctx, state)
  const types = workTypeLoader(ctx, state)

  async function load() {
    try {
      const res = await ctx.api.get<Subscription[]>(EP.subscription.index)
      state.list = Array.isArray(res.data) ? res.data : []
    } catch {
      // the list stays as it was
    }
    state.loaded = true
  }

  function body() {
    const f = state.form
    const b: Record<string, unknown> = {
      region_code: f.district || f.city || f.province || '',
      work_types: f.subType ? [f.subType] : f.topType ? [f.topType] : [],
      min_pay: Math.max(0, Math.floor(Number(f.minPay) || 0)),
      keyword: f.keyword.trim(),
      radius_km: f.radius,
    }
    if (f.id) b.id = f.id
    if (f.radius > 0) {
      const place = readStoredPosition(ctx)
      b.latitude = place?.latitude ?? null
      b.longitude = place?.longitude ?? null
    }
    return b
  }

  return {
    state,
    left,
    radii: RADII,
    describe,
    onLoad() {
      gate(ctx)
    },
    onShow() {
      state.shXcx = ctx.storage.get<boolean>(KEYS.shXcx) === true
      if (ctx.session.hasLogin) void load()
    },
    /** "添加订阅", or a row's "修改" */
    async openForm(s?: Subscription) {
      if (!gate(ctx)) return
      if (!s && state.list.length >= MAX_SUBSCRIPTIONS)
        return ctx.aids.toast(`最多添加${MAX_SUBSCRIPTIONS}个订阅`)
      state.form = emptyForm()
      if (s) {
        state.form.id = s.id
        state.form.minPay = s.min_pay ? String(s.min_pay) : ''
        state.form.keyword = s.keyword
        state.form.radius = (RADII as readonly number[]).includes(s.radius_km) ? (s.radius_km as 0) : 0
        // the region and work type are chosen again: the pickers start from the top
      }
      state.editing = true
      if (!Object.keys(state.provinces).length) await regions.provinces()
      if (!state.gzItem.length) await types.getProfession()
    },
    closeForm() {
      state.editing = false
    },
    async pickProvince(code: string) {
      Object.assign(state.form, { province: code, city: '', district: '' })
      if (code) await regions.getCities(code, 1)
      else regions.clearCities()
    },
    async pickCity(code: string) {
      Object.assign(state.form, { city: code, district: '' })
      if (code) await regions.getCities(code, 2)
      else state.areas = {}
    },
    pickDistrict(code: string) {
      state.form.district = code
    },
    async pickTopType(id: number) {
      Object.assign(state.form, { topType: Number(id) || 0, subType: 0 })
      if (state.form.topType) await types.getProfession(state.form.topType)
      else types.clearSubTypes()
    },
    pickSubType(id: number) {
      state.form.subType = Number(id) || 0
    },
    async save() {
      if (state.saving) return
      const f = state.form
      if ([...f.keyword.trim()].length > KEYWORD_MAX_LENGTH)
        return ctx.aids.toast(`关键词不超过${KEYWORD_MAX_LENGTH}个字`)
      if (f.radius > 0 && !readStoredPosition(ctx)?.latitude)
        return ctx.aids.toast('请先在招工首页定位您的位置')
      state.saving = true
      try {
        await ctx.api.post(EP.subscription.save, body())
        state.editing = false
        ctx.aids.toast('订阅已保存，有新的好活会提醒您')
        await load()
      } catch (e) {
        // the form stays open with what was entered
        ctx.aids.toast(messageOf(e))
      } finally {
        state.saving = false
      }
    },
    async remove(s: Subscription) {
      const r = await ctx.platform.ui.showModal({ title: '提示', content: '确定删除这个订阅吗？' })
      if (!r.confirm) return
      try {
        const res = await ctx.api.post<Subscription[]>(EP.subscription.delete, { id: s.id })
        if (Array.isArray(res.data)) state.list = res.data
      } catch (e) {
        ctx.aids.toast(messageOf(e))
      }
    },
    /** "完成，立即查看好活": the job list of the first subscription's work type and keyword */
    finish() {
      if (!gate(ctx)) return
      const first = state.list[0]
      if (!first) return ctx.aids.toast('请先添加订阅')
      const q = [`keyword=${encodeURIComponent(first.keyword)}`]
      // the list finds a trade by its name
      if (first.work_type_names[0]) q.push(`title=${encodeURIComponent(first.work_type_names[0])}`)
      ctx.router.push(`/pages/jobs/list?${q.join('&')}`)
    },
  }
}
