import { addSystemNotice } from '../features/notifications/index.js'
import { now } from '../db/schema.js'
import type { Seeder } from './index.js'

/** System notices of the demo, oldest first. */
export const DEMO_NOTICES = [
  {
    title: '欢迎使用Dolvi',
    content: '在这里，老板可以发布招工信息，工友可以发布找活名片；查看联系方式和发起聊天需要使用积分。',
  },
  {
    title: '谨防求职诈骗',
    content:
      '凡是以押金、培训费、服装费等名义要求先交钱的招工信息，请提高警惕，遇到可疑情况请通过意见反馈告诉我们。',
  },
  {
    title: '记工记账功能上线',
    content: '“计工记账”页可以记录每天的点工、包工和借支，月底对账一目了然。',
  },
] as const

export const seeder: Seeder = {
  name: 'notify',
  async run(db) {
    const t = now()
    let i = DEMO_NOTICES.length
    for (const notice of DEMO_NOTICES) {
      // a day apart, so the newest notice is the last one
      await addSystemNotice(db, { ...notice, createdAt: t - --i * 86400 })
    }
  },
}
