// A crew book's page: its members with each one's days and amounts for a month, the invitation
// (six-digit code or link, shared through the share panel), and the foreman's management (remove a
// worker, end or reopen the book, delete it); a worker may leave. From here open the statistics,
// a member's pay slip, the exports and the read-only share link.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { sharePanel } from '@/core/share-panel'
import type { PageContext, Query } from '@/core/types'
import type { WechatScene } from '@/platform/share'
import {
  findBook,
  isForeman,
  monthTitle,
  shiftMonth,
  type Book,
  type CrewMembers,
  type MemberRow,
} from './crew'
import { downloadExport, type ExportKind } from './export'

export interface Invite {
  code: string
  /** the link's token, shown once */
  link_token: string
  url: string
  expires_at: number
}

/** The join screen with the invitation's token: what a shared invitation opens. */
export function joinLink(hostUrl: string, token: string): string {
  return `${hostUrl}/pages/journal/join?token=${encodeURIComponent(token)}`
}

/** The read-only view of a share link's token. */
export function sharedLink(hostUrl: string, token: string): string {
  return `${hostUrl}/pages/journal/share?token=${encodeURIComponent(token)}`
}

export const ADDRESS_MAX = 200
export const EMPLOYER_MAX = 100

/** "123456" → "123 456", easier to read out on the phone */
export const spacedCode = (code: string) => code.replace(/^(\d{3})(\d{3})$/, '$1 $2')

export function crewBook(ctx: PageContext) {
  const state = reactive({
    pid: '' as string,
    month: localDate().slice(0, 7),
    book: undefined as Book | undefined,
    data: undefined as CrewMembers | undefined,
    loading: false,
    /** the invitation just made (shown once: the server keeps only its hash) */
    invite: undefined as Invite | undefined,
    /** what the share panel shares: the invitation or the read-only link */
    shareWhat: 'invite' as 'invite' | 'readonly',
    readonlyUrl: '',
    showShare: false,
    busy: false,
    fingerprint: '',
    /** the foreman's form of what the evidence pack names: the project's address and the employer */
    details: { show: false, address: '', employer: '', start_date: '', share_amounts: false },
  })
  const share = sharePanel(ctx, state)
  let generation = 0

  async function load() {
    const mine = ++generation
    state.loading = true
    try {
      const [book, res] = await Promise.all([
        findBook(ctx, state.pid),
        ctx.api.get<CrewMembers>(EP.crew.members, { account_id: state.pid, month: state.month }),
      ])
      if (mine !== generation) return
      // the member list names the book briefly; the list of books says the role and state
      state.book = book ? { ...res.data?.book, ...book } : res.data?.book
      state.data = res.data
      if (state.book?.title) ctx.page.setTitle(state.book.title)
    } catch {
      // the page stays as it was
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  async function post(path: string, body: Record<string, unknown>, done: string): Promise<boolean> {
    if (state.busy) return false
    state.busy = true
    try {
      await ctx.api.post(path, body)
      ctx.aids.toast(done)
      return true
    } catch {
      return false
    } finally {
      state.busy = false
    }
  }

  const ask = async (content: string) => (await ctx.platform.ui.showModal({ title: '提示', content })).confirm

  return {
    state,
    monthTitle: () => monthTitle(state.month),
    isForeman: () => isForeman(state.book),
    isOpen: () => (state.book?.status ?? 'open') === 'open' && !state.book?.readonly,
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.pid = String(query.pid ?? '')
      if (typeof query.month === 'string' && /^\d{4}-\d{2}$/.test(query.month)) state.month = query.month
      return load()
    },
    onPullDownRefresh: () => load().finally(() => ctx.page.stopPullDownRefresh()),
    /** back from a calendar or a pay slip: figures may have changed */
    onShow: () => (state.data ? load() : undefined),
    prevMonth() {
      state.month = shiftMonth(state.month, -1)
      return load()
    },
    nextMonth() {
      if (state.month >= localDate().slice(0, 7)) return
      state.month = shiftMonth(state.month, 1)
      return load()
    },
    /** "邀请工友": a fresh code and link (an earlier one stops working) */
    async invite() {
      if (state.busy) return
      state.busy = true
      try {
        const res = await ctx.api.post<Invite>(EP.crew.invite, { account_id: state.pid })
        state.invite = res.data
      } catch {
        // no invitation; the api client said why
      } finally {
        state.busy = false
      }
    },
    closeInvite() {
      state.invite = undefined
    },
    /** the share panel with the invitation link */
    shareInvite() {
      if (!state.invite) return
      state.shareWhat = 'invite'
      share.toggleShare()
    },
    /** "只读分享": a link to a read-only view of the month, for the people the member chooses */
    async shareReadonly() {
      if (state.busy) return
      state.busy = true
      try {
        // the foreman shares the whole book, a worker his own records
        const body: Record<string, unknown> = { account_id: state.pid, month: state.month }
        if (isForeman(state.book)) body.whole = 1
        const res = await ctx.api.post<{ link_token: string; url?: string }>(EP.journalShare.create, body)
        state.readonlyUrl = res.data.url || sharedLink(ctx.config.env.hostUrl, res.data.link_token)
        state.shareWhat = 'readonly'
        state.showShare = true
      } catch {
        // nothing to share
      } finally {
        state.busy = false
      }
    },
    closeShare: share.closeShare,
    shareTo(scene: WechatScene) {
      const title = state.book?.title ?? '记工本'
      const card =
        state.shareWhat === 'invite' && state.invite
          ? {
              // the server's own address of the invitation, else the join screen's
              href: state.invite.url || joinLink(ctx.config.env.hostUrl, state.invite.link_token),
              title: `邀请你加入班组「${title}」`,
              summary: `打开链接加入，或在“记工记账”输入邀请码 ${state.invite.code}`,
              imageUrl: ctx.config.settings.appLogo,
            }
          : {
              href: state.readonlyUrl,
              title: `「${title}」${monthTitle(state.month)}记工记录`,
              summary: '只读查看记工、借支和工资记录',
              imageUrl: ctx.config.settings.appLogo,
            }
      return share.shareTo(scene, card)
    },
    openDetails() {
      const b = state.book
      state.details = {
        show: true,
        address: b?.address ?? '',
        employer: b?.employer ?? '',
        start_date: b?.start_date ?? '',
        share_amounts: !!b?.share_amounts,
      }
    },
    closeDetails() {
      state.details.show = false
    },
    async saveDetails() {
      const d = state.details
      const address = d.address.trim()
      const employer = d.employer.trim()
      if ([...address].length > ADDRESS_MAX) return ctx.aids.toast(`项目地址不能超过${ADDRESS_MAX}字`)
      if ([...employer].length > EMPLOYER_MAX) return ctx.aids.toast(`发包方不能超过${EMPLOYER_MAX}字`)
      if (d.start_date && !/^\d{4}-\d{2}-\d{2}$/.test(d.start_date))
        return ctx.aids.toast('开工日期格式不正确')
      if (state.busy) return
      state.busy = true
      try {
        const body: Record<string, unknown> = {
          id: state.pid,
          address,
          employer,
          share_amounts: d.share_amounts ? 1 : 0,
        }
        if (d.start_date) body.start_date = d.start_date
        await ctx.api.post(EP.project.update, body)
        d.show = false
        ctx.aids.toast('已保存')
        await load()
      } catch {
        // the form stays as typed
      } finally {
        state.busy = false
      }
    },
    async remove(member: MemberRow) {
      if (!(await ask(`确定将${member.name}移出班组吗？他仍可查看自己的记录。`))) return
      if (await post(EP.crew.remove, { account_id: state.pid, member_id: member.member_id }, '已移出'))
        await load()
    },
    async leave() {
      if (!(await ask('确定退出该班组吗？退出后只能查看自己的记录。'))) return
      if (await post(EP.crew.leave, { account_id: state.pid }, '已退出班组')) ctx.router.back()
    },
    async closeBook() {
      if (!(await ask('结束后不能再记工，工人仍可确认记录。确定结束吗？'))) return
      if (await post(EP.project.close, { id: state.pid }, '记工本已结束')) await load()
    },
    async reopenBook() {
      if (await post(EP.project.reopen, { id: state.pid }, '记工本已重新开启')) await load()
    },
    async deleteBook() {
      if (!(await ask('删除后记工本从列表中消失，工人保留自己记录的只读副本。确定删除吗？'))) return
      if (await post(EP.project.delete, { id: state.pid }, '记工本已删除')) ctx.router.back()
    },
    async exportFile(kind: ExportKind) {
      if (state.busy) return
      state.busy = true
      try {
        const out = await downloadExport(
          ctx,
          kind,
          { account_id: state.pid, month: state.month },
          state.book?.title,
        )
        if (out?.fingerprint) state.fingerprint = out.fingerprint
      } finally {
        state.busy = false
      }
    },
    goCalendar: () => ctx.router.push('/pages/worker/jigong/rili?pid=' + state.pid),
    goAccount: () => ctx.router.push('/pages/worker/jizhang/rili?pid=' + state.pid),
    goStats: () => ctx.router.push(`/pages/user/srtj?pid=${state.pid}&year=${state.month.slice(0, 4)}`),
    goPayslip: (member: MemberRow) =>
      ctx.router.push(
        `/pages/journal/payslip?pid=${state.pid}&month=${state.month}&worker_id=${member.member_id}`,
      ),
  }
}
