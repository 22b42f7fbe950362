// Job subscription (pages/dingyuehaohuo/index): up to five requirements ("水电", "日结",
// "朝阳区" …), kept on the phone; "完成，立即查看好活" opens the job list narrowed to posts that
// meet all of them.
import { computed, reactive } from 'vue'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { gate } from './navigation'

export const MAX_REQUIREMENTS = 5
export const REQUIREMENT_MAX_LENGTH = 10
/** where the requirements are kept (no server endpoint knows subscriptions) */
export const SUBSCRIPTION_KEY = 'jobSubscription'

function stored(ctx: Pick<PageContext, 'storage'>): string[] {
  const v = ctx.storage.get<unknown>(SUBSCRIPTION_KEY)
  return Array.isArray(v)
    ? v.filter((r): r is string => typeof r === 'string' && r.trim() !== '').slice(0, MAX_REQUIREMENTS)
    : []
}

export function jobSubscription(ctx: PageContext) {
  const state = reactive({
    requirements: [] as string[],
    input: '',
    shXcx: false,
  })
  const left = computed(() => MAX_REQUIREMENTS - state.requirements.length)

  function save() {
    ctx.storage.set(SUBSCRIPTION_KEY, [...state.requirements])
  }

  return {
    state,
    left,
    onLoad() {
      gate(ctx)
    },
    onShow() {
      state.shXcx = ctx.storage.get<boolean>(KEYS.shXcx) === true
      state.requirements = stored(ctx)
    },
    add() {
      const text = state.input.trim().replace(/\s+/g, '')
      if (!text) return ctx.aids.toast('请输入您的要求')
      if (state.requirements.length >= MAX_REQUIREMENTS)
        return ctx.aids.toast(`最多添加${MAX_REQUIREMENTS}个要求`)
      if ([...text].length > REQUIREMENT_MAX_LENGTH)
        return ctx.aids.toast(`每个要求不超过${REQUIREMENT_MAX_LENGTH}个字`)
      if (state.requirements.includes(text)) return ctx.aids.toast('这个要求已经添加过了')
      state.requirements.push(text)
      state.input = ''
      save()
    },
    remove(index: number) {
      state.requirements.splice(index, 1)
      save()
    },
    /** "完成，立即查看好活" */
    finish() {
      if (!gate(ctx)) return
      if (state.requirements.length === 0) return ctx.aids.toast('请先添加您的要求')
      const keyword = encodeURIComponent(state.requirements.join(' '))
      // the requirements are the search; no title, as the list would show it as the work type
      ctx.router.push(`/pages/jobs/list?keyword=${keyword}`)
    },
  }
}
