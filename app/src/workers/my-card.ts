// My worker card ("我的找活", pages/user/zhaohuo): the member's own card as others see its main
// facts, how often it was viewed, and the ways to its editor, verification, projects and skills.
// A card needs complete personal data; the page sends the member to complete it first.
import { computed, reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { BOOST_ROUTE, cardState, occupationName, type WorkerCard } from './card'

export const PROFILE_ROUTE = '/pages/user/userinfo/userinfo'
export const EDITOR_ROUTE = '/pages/user/baseinfo'
export const VERIFY_ROUTE = '/pages/user/shimingrenzheng'
export const PROJECT_ROUTE = '/pages/worker/project/project'
export const SKILL_ROUTE = '/pages/user/skills'
export const MISSING_FACE = '/static/missing-face.png'

export function myCard(ctx: PageContext) {
  const state = reactive({
    info: {} as WorkerCard,
    /** set once the card arrived: the work-type tag and the lists show only then */
    show: false,
    /** true while the card is being asked for */
    loading: false,
  })

  const view = {
    avatar: computed(() => state.info.head_portrait || MISSING_FACE),
    /** the work type's name, "" while the card has none ("选择工种") */
    occupation: computed(() => occupationName(state.info)),
    viewNum: computed(() => Number(state.info.view_num) || 0),
    projects: computed(() => (state.show && Array.isArray(state.info.project) ? state.info.project : [])),
    skills: computed(() => (state.show && Array.isArray(state.info.skills) ? state.info.skills : [])),
    /** 已发布, 审核中 or 未发布 (the fee unpaid), with what it means for the member */
    cardState: computed(() => (state.show ? cardState(state.info) : null)),
  }

  const open = (route: string, id?: number) => ctx.router.push(id === undefined ? route : `${route}?id=${id}`)

  return {
    state,
    view,
    async onShow() {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      let data: WorkerCard | undefined
      state.loading = true
      try {
        data = (await ctx.api.get<WorkerCard>(EP.worker.my)).data
      } catch {
        return
      } finally {
        state.loading = false
      }
      if (!data || typeof data !== 'object') return
      if (data.memberUpdate === true) {
        const m = await ctx.platform.ui.showModal({
          title: '完善个人信息',
          content: '个人信息不完善，前往完善',
        })
        if (m.confirm) ctx.router.push(PROFILE_ROUTE)
        else ctx.router.back()
        return
      }
      state.info = data
      state.show = true
    },
    /** "求职加速", offered on the member's own card once it is published */
    openBoost() {
      if (view.cardState.value?.label === '已发布') open(BOOST_ROUTE, state.info.id)
    },
    /** "去实名" */
    openVerify: () => open(VERIFY_ROUTE),
    /** "去修改" of the card */
    openEditor: () => open(EDITOR_ROUTE),
    /** a project's "去修改", or adding one */
    openProject: (id?: number) => open(PROJECT_ROUTE, id),
    /** a skill's "去修改", or adding one */
    openSkill: (id?: number) => open(SKILL_ROUTE, id),
  }
}
