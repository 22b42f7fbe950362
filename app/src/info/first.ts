// The consent page: the personal-information prompt and the two documents it links to.
import { reactive } from 'vue'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'
import { LAUNCH_MARK } from './consent'
import { operator } from './settings'
import { userAgreement } from './documents/agreement'
import { privacyPolicy } from './documents/privacy'

export const PROMPT_TITLE = '个人信息保护指引'
const FACES: Record<string, { index: 1 | 2; title: string }> = {
  '1': { index: 1, title: '用户协议' },
  '2': { index: 2, title: '隐私政策' },
}

export function first(ctx: PageContext) {
  const app = ctx.config.settings.appName
  const state = reactive({
    /** 0 consent prompt, 1 user agreement, 2 privacy policy */
    index: 0 as 0 | 1 | 2,
    title: PROMPT_TITLE,
    /** opened by start-up over the page it opened */
    launch: false,
  })
  const documents = { 1: userAgreement(operator, app), 2: privacyPolicy(operator, app) } as const

  /** Either button ends the page: over the page start-up opened, back onto it; else the job feed. */
  function leave() {
    if (state.launch && ctx.router.depth() > 1) ctx.router.back()
    else ctx.router.reLaunch('/' + ctx.config.identity.entryPage)
  }

  return {
    state,
    onLoad(q: Query) {
      state.launch = q[LAUNCH_MARK] === '1'
      opentip(q.index)
    },
    /** the text of the document shown, "" on the prompt */
    documentText(): string {
      return state.index === 0 ? '' : documents[state.index]
    },
    opentip,
    close() {
      state.index = 0
      state.title = PROMPT_TITLE
    },
    /** "不同意": nothing is stored */
    cancel() {
      leave()
    },
    /** "同意" */
    queding() {
      ctx.storage.set(KEYS.first, true)
      leave()
    },
  }

  function opentip(v: unknown) {
    const face = FACES[String(v ?? '')]
    if (!face) return
    state.index = face.index
    state.title = face.title
  }
}
