// Checking a copy of an evidence pack: the fingerprint printed in it (or the SHA-256 of the file)
// is asked of the server, which says whether Dolvi issued it, when, and for which book and month.
// No sign-in: a court clerk or an arbitrator checks without an account.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import { chinaTime } from './record-history'

export interface Verdict {
  issued: boolean
  issued_at?: number
  kind?: 'pdf' | 'xlsx'
  matches?: 'fingerprint' | 'file'
  book_title?: string
  month?: string
  worker_name?: string
}

/** 64 hex digits, blanks and case as copied from a printout forgiven. */
export function readFingerprint(v: string): string | undefined {
  const t = v.replace(/\s/g, '').toLowerCase()
  return /^[0-9a-f]{64}$/.test(t) ? t : undefined
}

export function verifyPack(ctx: PageContext) {
  const state = reactive({ fingerprint: '', verdict: undefined as Verdict | undefined, loading: false })

  async function check() {
    const fp = readFingerprint(state.fingerprint)
    if (!fp) return ctx.aids.toast('指纹格式不正确')
    if (state.loading) return
    state.loading = true
    try {
      const res = await ctx.api.get<Verdict>(EP.journalExport.verify, { fingerprint: fp })
      state.verdict = res.data
    } catch {
      // the api client said why; the last verdict stays
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      if (typeof query.fingerprint === 'string' && query.fingerprint) {
        state.fingerprint = query.fingerprint
        return check()
      }
    },
    check,
    issuedAt: () => chinaTime(state.verdict?.issued_at ?? 0),
  }
}
