// The message tab: the two notification summary rows and the member's chat conversations.
import { reactive } from 'vue'
import type { Member, PageContext } from '@/core/types'
import { EP } from '@/core/api/endpoints'
import { KEYS, readCount } from '@/core/storage-keys'
import { LOGO, readList, type ChatRecord } from './store'
import { formatTime } from './time'
import { isUnread, type NotifyRow } from './list'

export const FEED_ROUTE = '/pages/index/index'

export interface NoticeSummary {
  title?: string
  content?: string
  created_at?: number
}

export interface NotifySummary {
  gg?: NoticeSummary | null
  tx?: NoticeSummary | null
  count?: number | string
}

export function notify(ctx: PageContext) {
  const state = reactive({
    info: {} as NotifySummary,
    list: [] as ChatRecord[],
    userInfo: (ctx.storage.get<Member>(KEYS.userInfo) ?? {}) as Partial<Member>,
    /** unread rows of each kind among its newest page (the summary counts only all kinds together) */
    unread: { 1: 0, 2: 0 } as Record<1 | 2, number>,
  })

  // the rows carried no mark while the tab badge counted them
  function loadUnread(total: number) {
    for (const type of [1, 2] as const) {
      if (total === 0) {
        state.unread[type] = 0
        continue
      }
      ctx.api.get<NotifyRow[]>(EP.notify.index, { page: 1, type: String(type) }).then(
        (res) => (state.unread[type] = Array.isArray(res.data) ? res.data.filter(isUnread).length : 0),
        () => {
          // the mark stays as it was
        },
      )
    }
  }
  let off: (() => void) | null = null
  let sentToLogin = false

  function loadList() {
    state.userInfo = (ctx.storage.get<Member>(KEYS.userInfo) ?? {}) as Partial<Member>
    state.list = state.userInfo.id !== undefined ? readList(ctx.storage, state.userInfo.id) : []
  }

  return {
    state,
    onLoad() {
      // for as long as the tab exists, every stored message shows in the list
      off = ctx.events.on('onMessage', () => loadList())
    },
    onShow() {
      if (!ctx.session.hasLogin) {
        // a guest is sent to sign-in once; come back without signing in, he leaves for the feed,
        // or the back key would land him on sign-in again, forever
        if (sentToLogin) ctx.router.switchTab(FEED_ROUTE)
        else ctx.aids.backToLogin()
        sentToLogin = !sentToLogin
        return
      }
      sentToLogin = false
      loadList()
      ctx.api.get<NotifySummary>(EP.notify.new).then(
        (res) => {
          const info = res.data ?? {}
          state.info = info
          const count = Math.max(0, Math.floor(Number(info.count) || 0))
          ctx.storage.set(KEYS.notifyNum, count)
          ctx.session.setNotifyNum(count + readCount(ctx.storage, KEYS.chatNum))
          loadUnread(count)
        },
        () => {
          // the rows keep the previous summary; the badge stays
        },
      )
    },
    onUnload() {
      off?.()
      off = null
    },
    onPullDownRefresh() {
      // the gesture is allowed here but reloads nothing
      ctx.page.stopPullDownRefresh()
    },

    /** "系统通知" (type 1) or "消息提醒" (type 2) */
    openNotices(type: 1 | 2) {
      ctx.router.push('/pages/notify/list?type=' + type)
    },
    openChat(row: ChatRecord) {
      const userId = row?.chatUser?.userId
      if (userId) ctx.router.push('/pages/chat/chat?userId=' + encodeURIComponent(userId))
    },

    // what the rows show
    noticeTime: () => formatTime(state.info.gg?.created_at),
    noticeText: () => String(state.info.gg?.title || state.info.gg?.content || ''),
    hasReminder: () => state.info.tx !== null && state.info.tx !== undefined,
    reminderTime: () => formatTime(state.info.tx?.created_at),
    reminderText: () => String(state.info.tx?.content ?? ''),
    /** the mark of a summary row; a full page of unread rows reads as "9+" */
    unreadOf: (type: 1 | 2) => state.unread[type],
    rowName: (row: ChatRecord) => String(row.chatUser?.username || '聊天消息'),
    rowAvatar: (row: ChatRecord) => String(row.chatUser?.avatar || LOGO),
    rowUnread: (row: ChatRecord) => Number(row.chatUser?.noReadNum) || 0,
  }
}
