// The journal tab: the member's journal books, the creation dialog and the kind chooser.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { cachedGet } from '@/core/offline/journal'
import type { PageContext, Query } from '@/core/types'

export interface JournalBook {
  id: number
  title: string
  type?: number
  role?: 'foreman' | 'worker'
  readonly?: boolean
  status?: string
  member_count?: number
  [k: string]: unknown
}

/** The personal kind travels as the text "1", the crew kind as the number 2. */
export const KIND_PERSONAL = '1'
export const KIND_CREW = 2
export type BookKind = typeof KIND_PERSONAL | typeof KIND_CREW

/** "个人" for kind 1, "班组" for every other value. */
export function kindLabel(type: unknown): string {
  return Number(type) === 1 ? '个人' : '班组'
}

export const TITLE_MAX = 30

/** Why a book name cannot be saved, in the server's words; undefined when it can. */
export function titleProblem(title: string): string | undefined {
  const t = title.trim()
  if (t === '') return '请输入记工本名称'
  if ([...t].length > TITLE_MAX) return `记工本名称不能超过${TITLE_MAX}字`
  return undefined
}

export function journal(ctx: PageContext) {
  const state = reactive({
    list: [] as JournalBook[],
    type: 0 as 0 | BookKind,
    project: '',
    /** the kind chooser panel */
    show: false,
    /** the creation dialog */
    dialog: false,
    /** a create request is on its way (a second tap would make a second book) */
    saving: false,
    hasLogin: ctx.session.hasLogin,
  })

  async function getList() {
    state.hasLogin = ctx.session.hasLogin
    if (!state.hasLogin) {
      state.list = []
      return
    }
    try {
      // without network: the books as last seen, so work can still be recorded into them
      const res = await cachedGet<JournalBook[]>(ctx, EP.project.index)
      state.list = Array.isArray(res.data) ? res.data : []
    } catch {
      // the list stays as it was
    }
  }

  /** Guests are sent to sign-in (and come back here) instead of acting. */
  function gate(): boolean {
    if (ctx.session.hasLogin) return true
    ctx.aids.backToLogin()
    return false
  }

  function openCreate(kind: BookKind = KIND_PERSONAL) {
    if (!gate()) return
    state.type = kind
    state.show = false
    state.dialog = true
  }

  async function save() {
    // the server refuses a name of blanks or one too long with these words; say them before sending
    const problem = titleProblem(state.project)
    if (problem) {
      ctx.aids.toast(problem)
      return
    }
    if (state.saving) return
    state.saving = true
    try {
      await ctx.api.post(EP.project.create, { title: state.project, type: state.type })
      ctx.platform.ui.showToast({ title: '新建成功', icon: 'success' })
      state.dialog = false
      await getList()
    } catch {
      // the dialog stays open with the typed name
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    /** an invitation link names the journal tab with `invite`: the join screen takes it */
    onLoad(query: Query) {
      if (typeof query.invite === 'string' && query.invite)
        ctx.router.push('/pages/journal/join?token=' + encodeURIComponent(query.invite))
    },
    onShow: getList,
    getList,
    kindLabel,
    /** tile "记工本" */
    openCreate,
    /** the kind chooser: button "新建记工本" */
    newbook() {
      if (!gate()) return
      state.show = !state.show
    },
    chooseKind(kind: BookKind) {
      openCreate(kind)
    },
    closeDialog() {
      state.dialog = false
    },
    save,
    /** tile "收入统计" */
    goIncome() {
      if (gate()) ctx.router.push('/pages/worker/jizhang/rili')
    },
    /** tile "打卡相机" */
    goClock() {
      if (gate()) ctx.router.push('/pages/user/clock/index')
    },
    /** "借支/工资" of a card */
    goAccount(book: JournalBook) {
      ctx.router.push('/pages/worker/jizhang/rili?pid=' + book.id)
    },
    /** a crew book's members, invitation and exports */
    goCrew(book: JournalBook) {
      ctx.router.push('/pages/journal/crew?pid=' + book.id)
    },
    /** "加入班组": the six-digit code of a foreman */
    goJoin() {
      if (gate()) ctx.router.push('/pages/journal/join')
    },
    /** the card's role line: "班组长 · 3人", "工人", "只读" */
    roleLine(book: JournalBook): string {
      if (Number(book.type) === 1) return ''
      if (book.readonly) return '只读副本'
      const role = book.role === 'worker' ? '工人' : '班组长'
      return book.member_count ? `${role} · ${book.member_count}人` : role
    },
    /** "记工" of a card */
    goWork(book: JournalBook) {
      ctx.router.push('/pages/worker/jigong/rili?pid=' + book.id)
    },
    signIn() {
      ctx.aids.backToLogin()
    },
  }
}
