// The notification list of one kind: paged rows, read and delete, and the swipe-to-delete gesture.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/core/types'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { notifyTypeTitle } from '@/core/config'
import { formatTime } from './time'

export interface NotifyRow {
  notify_id: number
  is_read: number | string
  type: number | string
  created_at: number
  notify: { id: number; title: string; content: string; target_type: string; target_id: number | string }
}

export const PAGE_SIZE = 10
const SWIPE_MIN = 5
const CLOSE_MARK_MS = 150
const TITLES: Record<string, string> = { '1': '系统通知', '2': '消息提醒' }

/**
 * What a reminder opens, by the kind the server wrote: the post, card, opinion or order it is
 * about (`target_id`), or the member's own page for the kinds without one. A target gone since
 * shows "该信息已下架" on the page it opens.
 */
const TARGETS: Record<string, (id: string) => string> = {
  job_review: (id) => '/pages/jobs/detail?id=' + id,
  job_contact: (id) => '/pages/jobs/detail?id=' + id,
  job_match: (id) => '/pages/jobs/detail?id=' + id,
  job_ended: () => '/pages/user/zhaogong',
  worker_review: (id) => '/pages/worker/detail?id=' + id,
  worker_contact: (id) => '/pages/worker/detail?id=' + id,
  realname_verification: () => '/pages/user/shimingrenzheng',
  company_verification: () => '/pages/user/qiyerenzheng',
  recharge: () => '/pages/user/jifenjilu',
  invite_reward: () => '/pages/user/jifenjilu',
  opinion_reply: (id) => '/pages/set/feedback/detail?id=' + id,
}
const ID_KINDS = new Set([
  'job_review',
  'job_contact',
  'job_match',
  'worker_review',
  'worker_contact',
  'opinion_reply',
])

const FEED_ROUTE = '/pages/index/index'

/**
 * Where a row leads; null for a row with no page of its own (a system notice, a shop kind, a
 * kind that needs an id and came without one): it shows its full text, then the job feed.
 */
export function targetOf(targetType: string, targetId: unknown = 0): string | null {
  const to = Object.prototype.hasOwnProperty.call(TARGETS, targetType) ? TARGETS[targetType] : undefined
  if (!to) return null
  const id = Number(targetId)
  const hasId = Number.isSafeInteger(id) && id > 0
  if (ID_KINDS.has(targetType) && !hasId) return null
  return to(hasId ? String(id) : '')
}

export const isUnread = (row: NotifyRow) => Number(row.is_read) === 0

export interface TouchPoint {
  clientX: number
  clientY: number
}

export function list(ctx: PageContext) {
  const state = reactive({
    type: '',
    notifyList: [] as NotifyRow[],
    page: 1,
    loading: true,
    loadingType: 'more' as 'more' | 'nomore',
    hasLogin: false,
    /** the row swiped open, -1 for none */
    theIndex: -1,
    /** the row closing, -1 for none */
    oldIndex: -1,
  })
  /** answers of an older load (before a reload) are dropped */
  let generation = 0
  let busy = false
  let gesture: { x: number; y: number; index: number; done: boolean } | null = null
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  function clearSwipe() {
    state.theIndex = -1
    state.oldIndex = -1
    gesture = null
  }

  function loadPage(page: number) {
    if (!ctx.session.hasLogin) {
      state.loading = false
      ctx.session.setNotifyNum(0)
      return
    }
    const gen = generation
    busy = true
    ctx.api.get<NotifyRow[]>(EP.notify.index, { page, type: state.type }).then(
      (res) => {
        if (gen !== generation) return
        busy = false
        state.loading = false
        const rows = Array.isArray(res.data) ? res.data : []
        ctx.api.get<{ count: number }>(EP.notify.unReadCount).then(
          (r) => {
            const count = Math.max(0, Math.floor(Number(r.data?.count) || 0))
            ctx.storage.set(KEYS.notifyNum, count)
            ctx.session.setNotifyNum(count)
          },
          () => {},
        )
        state.loadingType = rows.length === PAGE_SIZE ? 'more' : 'nomore'
        state.page = page
        state.notifyList = page === 1 ? rows : [...state.notifyList, ...rows]
      },
      () => {
        if (gen !== generation) return
        busy = false
        state.loading = false
      },
    )
  }

  /** From page 1 again, after a change; the rows are replaced when the answer comes. */
  function reload() {
    generation++
    busy = false
    clearSwipe()
    state.page = 1
    loadPage(1)
  }

  return {
    state,
    onLoad(q: Query) {
      state.type = q.type ?? ''
      const title = TITLES[state.type]
      if (title) ctx.page.setTitle(title)
    },
    onShow() {
      state.hasLogin = ctx.session.hasLogin
      generation++
      busy = false
      state.page = 1
      state.loading = true
      state.notifyList = []
      clearSwipe()
      if (state.hasLogin) loadPage(1)
      else state.loading = false
    },
    onReachBottom() {
      if (state.loadingType === 'nomore' || busy || !state.hasLogin) return
      loadPage(state.page + 1)
    },
    onUnload() {
      generation++
      if (closeTimer) clearTimeout(closeTimer)
    },

    /** "全部已读" */
    readAll() {
      ctx.api.get(EP.notify.readAll, { type: state.type }).then(reload, () => {})
    },
    /** "全部清空" */
    async clearAll() {
      const r = await ctx.platform.ui.showModal({
        title: '提示',
        content: '是否清空消息列表，清空将无法找回',
      })
      if (!r.confirm) return
      ctx.api.post(EP.notify.clearAll, { type: state.type }).then(reload, () => {})
    },
    /** the delete button behind a swiped row */
    remove(row: NotifyRow) {
      ctx.api.post(EP.notify.clear, { notify_ids: row.notify_id }).then(reload, () => {})
    },
    /** a tap on a row: a swiped-open row only closes; otherwise mark read and open its target or text */
    openRow(row: NotifyRow, index: number) {
      if (state.theIndex !== -1) {
        if (state.theIndex === index) state.oldIndex = index
        state.theIndex = -1
        return
      }
      if (isUnread(row)) ctx.api.get(EP.notify.read, { notify_id: row.notify.id }).then(reload, () => {})
      const target = targetOf(String(row.notify?.target_type ?? ''), row.notify?.target_id)
      if (target) {
        ctx.router.push(target)
        return
      }
      // the row cuts its text at two lines: the whole text first, then the feed as before
      void ctx.platform.ui
        .showModal({
          title: row.notify?.title ?? '',
          content: row.notify?.content ?? '',
          showCancel: false,
          confirmText: '知道了',
        })
        .then(() => ctx.router.switchTab(FEED_ROUTE))
    },

    touchStart(index: number, touches: ArrayLike<TouchPoint>) {
      if (touches.length !== 1) {
        gesture = null
        return
      }
      // the row open so far closes unless it is the one being touched
      if (state.theIndex !== -1 && state.theIndex !== index) {
        state.oldIndex = state.theIndex
        state.theIndex = -1
      }
      gesture = { x: touches[0].clientX, y: touches[0].clientY, index, done: false }
    },
    touchMove(index: number, touches: ArrayLike<TouchPoint>) {
      if (!gesture || gesture.done || gesture.index !== index) return
      if (touches.length !== 1) {
        gesture = null
        return
      }
      const dx = touches[0].clientX - gesture.x
      const dy = touches[0].clientY - gesture.y
      if (Math.abs(dx) < SWIPE_MIN) return
      if (Math.abs(dy) > Math.abs(dx)) {
        gesture = null
        return
      }
      gesture.done = true
      if (dx < 0) {
        state.theIndex = index
        state.oldIndex = -1
      } else if (state.theIndex === index) {
        state.theIndex = -1
        state.oldIndex = index
        if (closeTimer) clearTimeout(closeTimer)
        closeTimer = setTimeout(() => {
          if (state.oldIndex === index) state.oldIndex = -1
        }, CLOSE_MARK_MS)
      }
    },
    touchEnd() {
      gesture = null
    },

    // what a row shows
    rowTime: (row: NotifyRow) => formatTime(row.created_at),
    rowTag: (row: NotifyRow) => notifyTypeTitle(row.type),
    isUnread,
  }
}
