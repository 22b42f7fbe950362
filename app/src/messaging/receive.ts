// An incoming chat message: count it unless its conversation is being read, file it, announce it.
import type { PageContext } from '@/core/types'
import {
  addChatNum,
  CHAT_ROUTE,
  fileReceived,
  isStored,
  peerOf,
  chatIdOf,
  setBadge,
  storedMember,
  type ChatRecord,
} from './store'

export type MessagingDeps = Pick<PageContext, 'storage' | 'session' | 'router' | 'events'>

/** The chat of this sender is in front: its screen is the top page and names the sender. */
export function isBeingRead(d: Pick<MessagingDeps, 'router' | 'session'>, from: string): boolean {
  return d.router.currentRoute() === CHAT_ROUTE && d.session.chatUserId === from
}

export function receiveMessage(d: MessagingDeps, msg: ChatRecord | null | undefined): void {
  if (!msg) return
  const member = storedMember(d.storage)
  if (!member) return
  // Only one-to-one messages are kept; anything else would raise a count nothing can clear.
  if (msg.type !== 'chat') return
  // A message delivered again after a lost acknowledgement is already on the phone.
  if (msg.id && isStored(d.storage, peerOf(msg, chatIdOf(member)), msg.id)) return
  const readNow = isBeingRead(d, msg.from)
  // storage writes first, the broadcast last, so listeners see the stored message
  if (!readNow) {
    addChatNum(d.storage, 1)
    setBadge(d.session, d.storage)
  }
  fileReceived(d.storage, member, msg, readNow)
  d.events.emit('onMessage', msg)
}
