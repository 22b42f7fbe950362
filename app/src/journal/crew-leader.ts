// The crew leader's home: the crew books he leads, each with its size and this month's owed
// amount; "新建项目" makes a crew book; "未结" and "已结清" filter by what is still owed.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { cachedGet } from '@/core/offline/journal'
import type { PageContext } from '@/core/types'
import { isCrew, type Book, type CrewMembers } from './crew'
import { KIND_CREW, titleProblem } from './journal'

export interface LedCrew extends Book {
  size: number
  owed: string | null
}

export type CrewFilter = 'all' | 'owed' | 'settled'

/** "03月25日" of a book's creation (China time). */
export function createdDay(at: number | undefined): string {
  if (!at) return ''
  const d = new Date((at + 8 * 3600) * 1000).toISOString()
  return `${d.slice(5, 7)}月${d.slice(8, 10)}日`
}

export function crewLeader(ctx: PageContext) {
  const state = reactive({
    sections: ['项目', '统计', '未结', '更多'],
    crews: [] as LedCrew[],
    filter: 'all' as CrewFilter,
    showCreate: false,
    project: '',
    saving: false,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      const res = await cachedGet<Book[]>(ctx, EP.project.index)
      const led = (Array.isArray(res.data) ? res.data : []).filter(
        (b) => isCrew(b) && b.role === 'foreman' && !b.readonly,
      )
      const month = localDate().slice(0, 7)
      state.crews = await Promise.all(
        led.map(async (b) => {
          // one crew not read leaves the whole list as it was
          const r = await ctx.api.get<CrewMembers>(EP.crew.members, { account_id: b.id, month })
          return {
            ...b,
            size: r.data?.members.filter((m) => !m.left_at).length ?? 0,
            owed: r.data?.totals?.owed ?? null,
          }
        }),
      )
    } catch {
      // the list stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    createdDay,
    onLoad() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
    },
    onShow() {
      if (ctx.session.hasLogin) return load()
    },
    /** the crews shown under the filter */
    shown: () =>
      state.crews.filter((c) =>
        state.filter === 'owed'
          ? Number(c.owed) > 0
          : state.filter === 'settled'
            ? c.owed !== null && Number(c.owed) <= 0
            : true,
      ),
    openSection(i: number) {
      if (i === 0) state.filter = 'all'
      else if (i === 1) ctx.router.push('/pages/user/srtj')
      else if (i === 2) state.filter = 'owed'
      else ctx.router.switchTab('/pages/journal/journal')
    },
    toggleSettled() {
      state.filter = state.filter === 'settled' ? 'all' : 'settled'
    },
    /** "点击切换为工人": the journal tab, where his books as a worker are */
    switchToWorker: () => ctx.router.switchTab('/pages/journal/journal'),
    openCreate() {
      state.showCreate = true
    },
    async createCrew() {
      const problem = titleProblem(state.project)
      if (problem) return ctx.aids.toast(problem)
      if (state.saving) return
      state.saving = true
      try {
        await ctx.api.post(EP.project.create, { title: state.project, type: KIND_CREW })
        ctx.platform.ui.showToast({ title: '新建成功', icon: 'success' })
        state.showCreate = false
        state.project = ''
        await load()
      } catch {
        // the dialog stays with the name
      } finally {
        state.saving = false
      }
    },
    openCrew: (c: LedCrew) => ctx.router.push('/pages/journal/crew?pid=' + c.id),
    goAccount: (c: LedCrew) => ctx.router.push('/pages/worker/jizhang/rili?pid=' + c.id),
    goWork: (c: LedCrew) => ctx.router.push('/pages/worker/jigong/rili?pid=' + c.id),
  }
}
