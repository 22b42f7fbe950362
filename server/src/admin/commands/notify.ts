/*
 * Publishes system notices and lists the latest ones. A notice is checked here before it is handed
 * to addSystemNotice, and the listing reads the notify table directly.
 */
import { addSystemNotice, CONTENT_MAX, NOTIFY_TYPE, TITLE_MAX } from '../../features/notifications/index.js'
import { UsageError, type AdminCommand } from './types.js'

/**
 * Takes Unix seconds, and Date wants milliseconds. The slice drops the fraction and the zone, so Z
 * is put back: 0 gives "1970-01-01 00:00:00Z".
 */
function when(t: number): string {
  return new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 19) + 'Z'
}

export const commands: AdminCommand[] = [
  {
    name: 'notice:add',
    args: '<标题> <内容…>',
    summary: '发布一条系统通知（所有会员的“系统通知”里都能看到）',
    async run({ db, print }, args) {
      const [title = '', ...rest] = args
      const content = rest.join(' ').trim()
      if (!title.trim())
        throw new UsageError('请给出通知标题，例如 notice:add "春节放假通知" "2月9日至17日客服暂停服务"')
      if (!content) throw new UsageError('请给出通知内容')
      // Counted in code points after trimming, so an emoji is one character and outer spaces are
      // free.
      if ([...title.trim()].length > TITLE_MAX) throw new UsageError(`标题不能超过${TITLE_MAX}个字`)
      if ([...content].length > CONTENT_MAX) throw new UsageError(`内容不能超过${CONTENT_MAX}个字`)
      const id = await addSystemNotice(db, { title, content })
      print(`已发布系统通知 #${id}：${title.trim()}`)
    },
  },
  {
    name: 'notice:list',
    args: '',
    summary: '列出最近的 50 条系统通知',
    async run({ db, print }) {
      // Notices are the rows with no member_id; rows addressed to one member stay out of this
      // list.
      const rows = await db
        .selectFrom('notify')
        .select(['id', 'title', 'created_at'])
        .where('member_id', 'is', null)
        .where('type', '=', NOTIFY_TYPE.notice)
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
      if (rows.length === 0) print('还没有系统通知')
      for (const r of rows) print(`#${r.id}  ${when(r.created_at)}  ${r.title}`)
    },
  },
]
