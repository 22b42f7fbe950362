// The chat screen: one conversation from the phone's store, live messages of this peer, sending.
import { reactive } from 'vue'
import type { Member, PageContext, Query } from '@/core/types'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import {
  addChatNum,
  chatIdOf,
  fileSent,
  markConversationRead,
  peerName,
  readHistory,
  setBadge,
  storedMember,
  type ChatRecord,
  type PeerRecord,
} from './store'

/** One bubble: `type` 1 own, 2 the peer's from history, 0 the peer's arrived live. */
export interface Bubble {
  id: string | number
  content: string
  type: number
  /** the sender's picture; empty: the sender's initial is drawn instead */
  pic: string
  /** the sender's initial, for a sender without a picture */
  letter: string
  /** when, in ms; 0 when unknown */
  time: number
}

/** A time line goes above a bubble that starts a conversation or follows a pause this long. */
export const TIME_GAP_MS = 5 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "14:05" today, "05-03 14:05" earlier this year, "2023-12-31 14:05" before. */
export function chatTime(ms: number, now = Date.now()): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  const n = new Date(now)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (d.toDateString() === n.toDateString()) return hm
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`
  return d.getFullYear() === n.getFullYear() ? md : `${d.getFullYear()}-${md}`
}

/** The time line above bubble i, or '' for none. */
export function timeLine(list: readonly Pick<Bubble, 'time'>[], i: number, now = Date.now()): string {
  const t = list[i]?.time ?? 0
  if (!t) return ''
  const before = i > 0 ? list[i - 1].time : 0
  return !before || t - before >= TIME_GAP_MS ? chatTime(t, now) : ''
}

const initial = (name: unknown, fallback: string) => Array.from(String(name ?? '').trim())[0] ?? fallback

/**
 * The relay's own words for a send it refused (an error frame carries a code and a message, such
 * as the chat unlock a first message needs); '' for a failure of the connection.
 */
function refusal(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null
  return e && typeof e.code === 'number' && typeof e.message === 'string' ? e.message : ''
}

/** Where the view should scroll after drawing: the last bubble near the top, or the very bottom. */
export type ScrollAim = '' | 'last' | 'bottom'

export function chat(ctx: PageContext) {
  const state = reactive({
    uid: 0,
    userId: '',
    userInfo: (ctx.storage.get<Member>(KEYS.userInfo) ?? {}) as Partial<Member>,
    chatUser: {} as PeerRecord,
    talkList: [] as Bubble[],
    content: '',
    /** the view scrolls when `seq` changes */
    scroll: { aim: '' as ScrollAim, seq: 0 },
  })
  let peer = ''
  let off: (() => void) | null = null
  let shown = 0

  const me = () => chatIdOf(state.userInfo)
  const hasMember = () => storedMember(ctx.storage) !== null && me() !== ''
  // both sides showed the same placeholder logo: a missing picture is the sender's initial now
  const own = () => ({
    pic: String(state.userInfo.head_portrait || ''),
    letter: initial(state.userInfo.realname || state.userInfo.nickname, '我'),
  })
  const theirs = () => ({
    pic: String(state.chatUser.head_portrait || ''),
    letter: initial(peerName(state.chatUser), '友'),
  })
  const scroll = (aim: ScrollAim) => {
    state.scroll = { aim, seq: state.scroll.seq + 1 }
  }

  /** Unread messages of this peer become read; the counters and the badge follow. */
  function markRead() {
    const member = storedMember(ctx.storage)
    if (!member || !peer) return
    const n = markConversationRead(ctx.storage, member.id, peer)
    addChatNum(ctx.storage, -n)
    setBadge(ctx.session, ctx.storage)
  }

  function showHistory() {
    if (!hasMember()) return
    const mine = me()
    state.talkList = readHistory(ctx.storage, peer).map((r) =>
      r.from === mine
        ? { id: r.id, content: String(r.data ?? ''), type: 1, time: Number(r.time) || 0, ...own() }
        : { id: r.id, content: String(r.data ?? ''), type: 2, time: Number(r.time) || 0, ...theirs() },
    )
    markRead()
    if (state.talkList.length) scroll('last')
  }

  function onMessage(record: ChatRecord) {
    if (!peer || record?.from !== peer) return
    state.talkList.push({
      id: Date.now(),
      content: String(record.data ?? ''),
      type: 0,
      time: Number(record.time) || Date.now(),
      ...theirs(),
    })
    scroll('bottom')
  }

  return {
    state,
    /** the time line above bubble i */
    timeLine: (i: number) => timeLine(state.talkList, i),
    onLoad(q: Query) {
      state.uid = Number(q.uid) || 0
      state.userId = q.userId ?? ''
      off = ctx.events.on('onMessage', onMessage)
      ctx.api.get<PeerRecord>(EP.member.view, { id: state.uid, userId: state.userId }).then(
        (res) => {
          const record = res.data
          if (!record || typeof record !== 'object' || !chatIdOf(record)) return
          state.chatUser = record
          peer = chatIdOf(record)
          ctx.session.setChatUserId(peer)
          ctx.page.setTitle('与' + peerName(record) + '聊天中')
          showHistory()
        },
        () => {
          // the screen stays empty and untitled; sending does nothing
        },
      )
    },
    onShow() {
      // back on top after another page: what arrived meanwhile is on screen, so it is read now
      if (shown++ > 0 && peer && hasMember()) {
        ctx.session.setChatUserId(peer)
        markRead()
      }
    },
    onUnload() {
      off?.()
      off = null
      ctx.session.setChatUserId('')
    },

    /** "发送" */
    sendMsg() {
      const text = state.content
      if (text === '') {
        ctx.aids.toast('请输入有效的内容')
        return
      }
      if (!peer || !hasMember()) return
      const conn = ctx.services.conn
      if (!conn) {
        ctx.aids.toast('Send message fail')
        return
      }
      const to = peer
      const peerRecord = { ...state.chatUser }
      const msg = conn.createTextMessage({ type: 'txt', msg: text, to, chatType: 'singleChat' })
      conn.send(msg).then(
        (sent) => {
          state.talkList.push({ id: Date.now(), content: text, type: 1, time: Date.now(), ...own() })
          const member = storedMember(ctx.storage)
          if (member) {
            fileSent(ctx.storage, member.id, peerRecord, {
              contentsType: 'TEXT',
              data: text,
              from: me(),
              id: sent.id,
              time: Date.now(),
              to,
              type: 'chat',
            })
          }
          if (state.content === text) state.content = ''
          scroll('bottom')
        },
        (err: unknown) => ctx.aids.toast(refusal(err) || 'Send message fail'),
      )
    },
  }
}
