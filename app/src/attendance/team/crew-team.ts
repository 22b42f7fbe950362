// What the team pages read: the member's crews from the journal (the crew books he belongs to) and
// each crew's members with their month's figures. "直推" are the workers of the crews he leads,
// "团队" everyone he works with in any crew.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { cachedGet } from '@/core/offline/journal'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'
import { isCrew, type Book, type CrewMembers, type MemberRow } from '@/journal/crew'

export interface TeamRow extends MemberRow {
  book_id: number
  book_title: string
}

export interface Team {
  header: { name: string; rank: string; account: string }
  /** the member's crew books, open or read-only */
  books: Book[]
  /** every other member of those books, once per book */
  rows: TeamRow[]
  /** distinct workers of the crews he leads */
  direct: number
  /** distinct co-workers over all his crews */
  size: number
  /** a crew book he leads and may still invite into */
  inviteBook?: Book
}

export function teamHeader(ctx: Pick<PageContext, 'storage'>, books: Book[]) {
  const m = ctx.storage.get<Member>(KEYS.userInfo) ?? ({} as Member)
  const name = String(m.realname || m.nickname || '') || '我'
  const leads = books.some((b) => isCrew(b) && b.role === 'foreman')
  return { name, rank: leads ? '班组长' : '工人', account: String(m.id ?? '') }
}

export async function loadTeam(ctx: PageContext, month = localDate().slice(0, 7)): Promise<Team> {
  const res = await cachedGet<Book[]>(ctx, EP.project.index)
  const books = (Array.isArray(res.data) ? res.data : []).filter(isCrew)
  const me = Number(ctx.storage.get<Member>(KEYS.userInfo)?.id) || 0
  // one crew not read fails the whole team: half a team would count wrong
  const lists = await Promise.all(
    books.map((b) =>
      ctx.api
        .get<CrewMembers>(EP.crew.members, { account_id: b.id, month })
        .then((r) => r.data?.members ?? []),
    ),
  )
  const rows: TeamRow[] = []
  const direct = new Set<number>()
  const all = new Set<number>()
  books.forEach((b, i) => {
    for (const m of lists[i]!) {
      if (m.member_id === me) continue
      rows.push({ ...m, book_id: b.id, book_title: b.title })
      all.add(m.member_id)
      if (b.role === 'foreman' && m.role === 'worker') direct.add(m.member_id)
    }
  })
  return {
    header: teamHeader(ctx, books),
    books,
    rows,
    direct: direct.size,
    size: all.size,
    inviteBook: books.find((b) => b.role === 'foreman' && !b.readonly && (b.status ?? 'open') === 'open'),
  }
}

/** "马上邀请": the crew page of a crew he leads (the invitation is there), else the journal to make one. */
export function inviteFrom(ctx: PageContext, team: Team | undefined) {
  if (team?.inviteBook) ctx.router.push('/pages/journal/crew?pid=' + team.inviteBook.id)
  else {
    ctx.aids.toast('先在“记工记账”新建一个班组记工本')
    ctx.router.switchTab('/pages/journal/journal')
  }
}

/** "3个工 · 应得900.00 · 未结400.00"; figures the foreman keeps to himself read "—" */
export function figuresLine(r: Pick<MemberRow, 'days' | 'earned' | 'owed'>): string {
  const f = (v: string | null) => (v === null || v === undefined ? '—' : v)
  return `${f(r.days)}个工 · 应得${f(r.earned)} · 未结${f(r.owed)}`
}

/**
 * What the team summary and the team list share: the team as last loaded (kept when a reload
 * fails), its load, the sign-in check on open and the invitation.
 */
export function teamPage(ctx: PageContext) {
  const state = reactive({
    header: teamHeader(ctx, []),
    team: undefined as Team | undefined,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      state.team = await loadTeam(ctx)
      state.header = state.team.header
    } catch {
      // the screen stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    load,
    onLoad() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      return load()
    },
    invite: () => inviteFrom(ctx, state.team),
  }
}
