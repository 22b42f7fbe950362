// The conversation store on the phone: one list entry per peer (the last message, with the peer's
// name, picture and unread count) and the full history per peer, plus the unread chat count that
// feeds the message tab badge together with the notification count.
import type { KeyValueStorage, Member, SessionStore } from '@/core/types'
import { KEYS, chatKey, readCount } from '@/core/storage-keys'

export const LOGO = '/static/logo.png'
export const CHAT_ROUTE = 'pages/chat/chat'

export interface ChatUser {
  userId: string
  username: string
  avatar: string
  noReadNum: number
}

/** One message as stored: received ones keep every field the library gave. */
export interface ChatRecord {
  type: string
  from: string
  to: string
  data: string
  id: string
  time: number
  contentsType?: string
  chatUser?: ChatUser
  [k: string]: unknown
}

type MemberLike = Pick<Member, 'id' | 'promoter_code'> & Partial<Member>

/** A member's user name at the chat service: its promoter code in lower case. */
export function chatIdOf(m: { promoter_code?: unknown } | null | undefined): string {
  return String(m?.promoter_code ?? '').toLowerCase()
}

/** The signed-in member from storage, or null. */
export function storedMember(storage: KeyValueStorage): MemberLike | null {
  const m = storage.get<MemberLike>(KEYS.userInfo)
  return m && typeof m === 'object' && m.id !== undefined ? m : null
}

const list = (v: unknown): ChatRecord[] => (Array.isArray(v) ? (v as ChatRecord[]) : [])

export function readList(storage: KeyValueStorage, memberId: number | string): ChatRecord[] {
  return list(storage.get(chatKey(memberId)))
}

export function readHistory(storage: KeyValueStorage, peer: string): ChatRecord[] {
  return list(storage.get(chatKey(peer)))
}

/** Pinned conversations sit at the head of the list; nothing pins, so this is normally 0. */
export function pinnedCount(storage: KeyValueStorage): number {
  return list(storage.get(KEYS.topGroup)).length
}

/** The badge is always the whole sum: notifications plus unread chats. */
export function setBadge(session: SessionStore, storage: KeyValueStorage): void {
  session.setNotifyNum(readCount(storage, KEYS.notifyNum) + readCount(storage, KEYS.chatNum))
}

export function addChatNum(storage: KeyValueStorage, delta: number): number {
  const n = Math.max(0, readCount(storage, KEYS.chatNum) + delta)
  storage.set(KEYS.chatNum, n)
  return n
}

/** The peer of a record: its `to` when the member sent it, else its `from`. */
export function peerOf(record: Pick<ChatRecord, 'from' | 'to'>, me: string): string {
  return record.from === me ? record.to : record.from
}

/** Takes the peer's entry out of the list; returns what it carried. */
function takeEntry(entries: ChatRecord[], peer: string): Omit<ChatUser, 'userId'> {
  const i = entries.findIndex((e) => e?.chatUser?.userId === peer)
  if (i < 0) return { username: '', avatar: '', noReadNum: 0 }
  const [old] = entries.splice(i, 1)
  const cu = old.chatUser!
  return { username: cu.username ?? '', avatar: cu.avatar ?? '', noReadNum: Number(cu.noReadNum) || 0 }
}

function fileInto(
  storage: KeyValueStorage,
  memberId: number | string,
  peer: string,
  record: ChatRecord,
  entries: ChatRecord[],
) {
  storage.set(chatKey(peer), [...readHistory(storage, peer), record])
  const at = Math.min(pinnedCount(storage), entries.length)
  entries.splice(at, 0, record)
  storage.set(chatKey(memberId), entries)
}

/** True when the peer's history already holds a message with this id (a redelivery). */
export function isStored(storage: KeyValueStorage, peer: string, id: string): boolean {
  return readHistory(storage, peer).some((r) => r?.id === id)
}

/**
 * Files a received (or own, from another device) message: appends it to the peer's history and
 * moves the peer's entry to the front, counting it unread unless it is being read now.
 */
export function fileReceived(
  storage: KeyValueStorage,
  member: MemberLike,
  record: ChatRecord,
  readNow: boolean,
): void {
  if (record.type !== 'chat') return
  const peer = peerOf(record, chatIdOf(member))
  const entries = readList(storage, member.id)
  const kept = takeEntry(entries, peer)
  const stored: ChatRecord = { ...record, chatUser: { userId: peer, ...kept } }
  storage.set(chatKey(peer), [...readHistory(storage, peer), stored])
  const entry: ChatRecord = {
    ...stored,
    chatUser: { ...stored.chatUser!, noReadNum: kept.noReadNum + (readNow ? 0 : 1) },
  }
  const at = Math.min(pinnedCount(storage), entries.length)
  entries.splice(at, 0, entry)
  storage.set(chatKey(member.id), entries)
}

export interface PeerRecord {
  realname?: string
  nickname?: string
  head_portrait?: string
  promoter_code?: string
}

/** The name shown for a peer: the legal name, else the display name. */
export function peerName(peer: PeerRecord): string {
  return String(peer.realname || peer.nickname || '')
}

/** Files a message the member sent: the entry gets the peer's name and picture; unread stays. */
export function fileSent(
  storage: KeyValueStorage,
  memberId: number | string,
  peer: PeerRecord,
  record: ChatRecord,
): void {
  const peerId = chatIdOf(peer)
  const entries = readList(storage, memberId)
  const kept = takeEntry(entries, peerId)
  const stored: ChatRecord = {
    ...record,
    chatUser: {
      userId: peerId,
      username: peerName(peer),
      avatar: peer.head_portrait || LOGO,
      noReadNum: kept.noReadNum,
    },
  }
  fileInto(storage, memberId, peerId, stored, entries)
}

/** Sets the peer's unread count to 0; returns what it was (0 without an entry). */
export function markConversationRead(
  storage: KeyValueStorage,
  memberId: number | string,
  peer: string,
): number {
  const entries = readList(storage, memberId)
  const entry = entries.find((e) => e?.chatUser?.userId === peer)
  if (!entry) return 0
  const n = Number(entry.chatUser!.noReadNum) || 0
  entry.chatUser!.noReadNum = 0
  storage.set(chatKey(memberId), entries)
  return n
}
