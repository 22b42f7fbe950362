import type { Db } from '../../db/index.js'
import { recordContacts } from './contacts.js'
import type {} from './tables.js'

/** A message as the relay hands it to the recipient's connections. */
export interface ChatMessage {
  /** server id, as text */
  id: string
  fromMemberId: number
  toMemberId: number
  /** chat ids: the members' promoter codes in lower case */
  from: string
  to: string
  data: string
  /** server time in milliseconds */
  time: number
}

/**
 * Delivery between connections. `deliver` announces a stored message to every open connection of
 * its recipient; connections treat it as a wake-up and read their pending messages from the
 * database in id order, so a relay may drop, repeat or reorder announcements without a message
 * being lost, doubled or shuffled. This in-process relay serves one server process; several
 * processes on PostgreSQL share delivery through LISTEN/NOTIFY (pg-relay.ts).
 */
export interface ChatRelay {
  /**
   * Every stored message is announced once, after its commit, in the order of the commits: true
   * for the in-process relay on SQLite, where one process writes and commits one after another.
   * Connections then send an announced message as it is instead of reading the table for it.
   */
  readonly ordered?: boolean
  deliver(message: ChatMessage): Promise<void>
  /** Calls `listener` for each message delivered to the member; returns the unsubscribe function. */
  subscribe(memberId: number, listener: (message: ChatMessage) => void): () => void
}

export function createLocalRelay(): ChatRelay {
  const listeners = new Map<number, Set<(m: ChatMessage) => void>>()
  return {
    ordered: true,
    async deliver(message) {
      for (const fn of [...(listeners.get(message.toMemberId) ?? [])]) {
        try {
          fn(message)
        } catch {
          // one broken connection never stops delivery to the others
        }
      }
    },
    subscribe(memberId, listener) {
      const set = listeners.get(memberId) ?? new Set()
      set.add(listener)
      listeners.set(memberId, set)
      return () => {
        set.delete(listener)
        if (set.size === 0 && listeners.get(memberId) === set) listeners.delete(memberId)
      }
    },
  }
}

export const chatId = (promoterCode: string) => promoterCode.toLowerCase()

export interface StoreInput {
  fromMemberId: number
  from: string
  toMemberId: number
  to: string
  clientId: string
  text: string
}

/**
 * Stores a message and reports whether it is new. A second frame with the sender's same client id
 * returns the first message unchanged (a retry after a lost answer is not a second message).
 */
export async function storeMessage(
  db: Db,
  input: StoreInput,
): Promise<{ message: ChatMessage; created: boolean }> {
  const ms = Date.now()
  const inserted = await db
    .insertInto('chat_message')
    .values({
      from_member_id: input.fromMemberId,
      to_member_id: input.toMemberId,
      client_id: input.clientId,
      body: input.text,
      created_ms: ms,
      created_at: Math.floor(ms / 1000),
      delivered_at: null,
    })
    .onConflict((oc) => oc.columns(['from_member_id', 'client_id']).doNothing())
    .returning(['id', 'created_ms'])
    .executeTakeFirst()
  const base = { fromMemberId: input.fromMemberId, from: input.from }
  if (inserted) {
    await recordContacts(db, [{ from: input.fromMemberId, to: input.toMemberId }])
    return {
      created: true,
      message: {
        ...base,
        id: String(inserted.id),
        toMemberId: input.toMemberId,
        to: input.to,
        data: input.text,
        time: ms,
      },
    }
  }
  return { created: false, message: await firstMessage(db, input.fromMemberId, input.from, input.clientId) }
}

/** The message a sender stored first under a client id (what a retry of it answers). */
export async function firstMessage(
  db: Db,
  fromMemberId: number,
  from: string,
  clientId: string,
): Promise<ChatMessage> {
  const first = await db
    .selectFrom('chat_message')
    .innerJoin('member', 'member.id', 'chat_message.to_member_id')
    .select([
      'chat_message.id',
      'chat_message.to_member_id',
      'chat_message.body',
      'chat_message.created_ms',
      'member.promoter_code',
    ])
    .where('chat_message.from_member_id', '=', fromMemberId)
    .where('chat_message.client_id', '=', clientId)
    .executeTakeFirstOrThrow()
  return {
    fromMemberId,
    from,
    id: String(first.id),
    toMemberId: first.to_member_id,
    to: chatId(first.promoter_code),
    data: first.body,
    time: first.created_ms,
  }
}

/** Undelivered messages for the member with an id above `afterId`, oldest first, within retention. */
export async function pendingMessages(
  db: Db,
  member: { id: number; chatId: string },
  opts: { afterId: number; sinceSeconds: number; limit: number },
): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_message')
    .innerJoin('member as sender', 'sender.id', 'chat_message.from_member_id')
    .select([
      'chat_message.id',
      'chat_message.from_member_id',
      'chat_message.body',
      'chat_message.created_ms',
      'sender.promoter_code',
    ])
    .where('chat_message.to_member_id', '=', member.id)
    .where('chat_message.delivered_at', 'is', null)
    .where('chat_message.id', '>', opts.afterId)
    .where('chat_message.created_at', '>=', opts.sinceSeconds)
    .orderBy('chat_message.id', 'asc')
    .limit(opts.limit)
    .execute()
  return rows.map((r) => ({
    id: String(r.id),
    fromMemberId: r.from_member_id,
    toMemberId: member.id,
    from: chatId(r.promoter_code),
    to: member.chatId,
    data: r.body,
    time: r.created_ms,
  }))
}

/** Drops messages older than the retention time, delivered or not. */
export async function purgeExpired(db: Db, beforeSeconds: number): Promise<number> {
  const res = await db.deleteFrom('chat_message').where('created_at', '<', beforeSeconds).executeTakeFirst()
  return Number(res.numDeletedRows)
}
