// The co-worker lookup: finds a co-worker of the member's crews by name and opens his month in
// that crew; under it the notice about checking a party's real-name verification.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { cachedGet } from '@/core/offline/journal'
import type { PageContext } from '@/core/types'
import { isCrew, myId, type Book, type CrewMembers, type Role } from './crew'

/** The complaint hotline is a build setting (DOLVI_PUBLIC_COMPLAINT_HOTLINE); none by default. */
export function complaintHotline(env: Record<string, string | undefined> = import.meta.env ?? {}): string {
  return String(env.DOLVI_PUBLIC_COMPLAINT_HOTLINE ?? '').trim()
}

export function coworkerLookupNotice(hotline: string): string[] {
  return [
    '输入对方手机号即可查询对方是否已通过实名认证；对方未实名认证的，建议先请对方完成认证再进一步联系。',
    `如发现对方身份可疑，请拨打客服投诉热线${hotline ? ' ' + hotline + ' ' : ''}向平台反映。`,
    '平台核实举报后，将记录该身份信息，保护其他用户的安全。',
  ]
}

export interface Coworker {
  member_id: number
  name: string
  role: Role
  book_id: number
  book_title: string
  days: string | null
  owed: string | null
}

/** The co-workers of the member's crews whose name holds the words typed (all when none). */
export function matching(list: readonly Coworker[], words: string): Coworker[] {
  const w = words.trim()
  return w ? list.filter((c) => c.name.includes(w)) : [...list]
}

export function coworkerLookup(ctx: PageContext) {
  const state = reactive({
    notice: coworkerLookupNotice(complaintHotline()),
    words: '',
    coworkers: [] as Coworker[],
    results: [] as Coworker[],
    searched: false,
    loading: false,
  })

  async function load() {
    state.loading = true
    try {
      const res = await cachedGet<Book[]>(ctx, EP.project.index)
      const books = (Array.isArray(res.data) ? res.data : []).filter(isCrew)
      const me = myId(ctx)
      const lists = await Promise.all(
        books.map((b) =>
          ctx.api.get<CrewMembers>(EP.crew.members, { account_id: b.id }).then((r) => r.data?.members ?? []),
        ),
      )
      state.coworkers = books.flatMap((b, i) =>
        lists[i]!.filter((m) => m.member_id !== me).map((m) => ({
          member_id: m.member_id,
          name: m.name,
          role: m.role,
          book_id: b.id,
          book_title: b.title,
          days: m.days,
          owed: m.owed,
        })),
      )
    } catch {
      // nothing to look up among
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      return load()
    },
    /** "查询" */
    search() {
      state.results = matching(state.coworkers, state.words)
      state.searched = true
    },
    open: (c: Coworker) =>
      ctx.router.push(`/pages/user/team/detail?pid=${c.book_id}&member_id=${c.member_id}`),
  }
}
