// The article page: the platform's standing notice (the job feed's news ticker opens it), or one of
// the documents other pages cite, by `id`.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/core/types'
import { publishingRules } from './documents/publishing-rules'
import { realnamePrivileges } from './documents/realname-privileges'

/** The documents by `id`; any other id is the standing notice. */
const DOCUMENTS: Record<string, (app: string) => { title: string; content: string }> = {
  rules: (app) => ({ title: `《${app}信息发布规则》`, content: publishingRules(app) }),
  privileges: (app) => ({ title: '《实名用户平台特权》', content: realnamePrivileges(app) }),
}

export function article(ctx: PageContext) {
  const app = ctx.config.settings.appName
  const state = reactive({
    id: '',
    title: `${app}安全招工找活提示`,
    content:
      `${app}提醒您：正规招工不会以任何名义收取押金、保证金、培训费、服装费或体检费；凡是要求先交钱、先转账，` +
      '或者索要银行卡密码、短信验证码的，都可能是诈骗。求职前请核实老板身份和工地地址，上岗后坚持记工记账、保存考勤和转账凭证，' +
      '工资结算方式尽量在开工前约定清楚。老板发布招工前请完成实名或企业认证，如实填写工作内容、地点和工价，按时足额支付工资。' +
      '发现虚假或可疑信息，请在“我的”—“设置”—“意见反馈”中举报，我们会尽快核实处理。',
  })
  return {
    state,
    onLoad(q: Query) {
      state.id = q.id ?? ''
      const doc = DOCUMENTS[state.id]?.(app)
      if (!doc) return
      state.title = doc.title
      state.content = doc.content
      ctx.page.setTitle(doc.title.replace(/[《》]/g, ''))
    },
  }
}
