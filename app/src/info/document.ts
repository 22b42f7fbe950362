// The two read-only document pages: the privacy policy (`pages/set/yinshi`) and the user
// agreement (`pages/set/xieyi`), each under its own header, without the consent buttons.
import type { PageContext } from '@/core/types'
import { operator } from './settings'
import { userAgreement } from './documents/agreement'
import { privacyPolicy } from './documents/privacy'

function documentPage(ctx: PageContext, title: string, text: string) {
  return {
    state: { title, text },
    onLoad() {
      ctx.page.setTitle(title)
    },
  }
}

export function privacyPage(ctx: PageContext) {
  return documentPage(ctx, '隐私政策', privacyPolicy(operator, ctx.config.settings.appName))
}

export function agreementPage(ctx: PageContext) {
  return documentPage(ctx, '用户协议', userAgreement(operator, ctx.config.settings.appName))
}
