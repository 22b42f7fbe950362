// The relay's writes, grouped: every send and acknowledgement that arrives while one turn of the
// event loop runs is checked and stored in a single transaction (one commit, a few statements
// for the whole group instead of several per message). A send is answered only after the
// transaction that stored it committed.
import type { Kysely, Transaction } from 'kysely'
import { now } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import { MEMBER_STATUS, type DB } from '../../db/types.js'
import { recordContacts, writablePairs } from './contacts.js'
import { chatId, firstMessage, type ChatMessage } from './messages.js'

export interface SendRequest {
  fromMemberId: number
  /** the sender's chat id */
  from: string
  /** hash of the token the sender's connection authenticated with */
  tokenHash: string
  /** the recipient's chat id */
  to: string
  clientId: string
  text: string
}

export type SendOutcome =
  /** the sender's token or account is gone */
  | { kind: 'expired' }
  | { kind: 'noPeer' }
  /** a first message to the peer without the sender's chat unlock */
  | { kind: 'locked' }
  /** `created` is false for a resent client id: the first message, unchanged */
  | { kind: 'stored'; message: ChatMessage; created: boolean }

export interface ChatWriter {
  send(request: SendRequest): Promise<SendOutcome>
  /** Marks the member's own messages with these ids delivered. */
  ack(memberId: number, ids: number[]): Promise<void>
  /** resolves when everything queued so far is written */
  idle(): Promise<void>
}

type Pending<T, R> = { item: T; resolve: (r: R) => void; reject: (err: unknown) => void }
type Send = Pending<SendRequest, SendOutcome>
type Ack = Pending<{ memberId: number; ids: number[] }, void>

/** longest IN list of one statement */
const CHUNK = 500

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/** Hashes of the given tokens that are unexpired and held by an active member, with that member. */
export async function liveTokens(db: Kysely<DB>, hashes: string[]): Promise<Map<string, number>> {
  const live = new Map<string, number>()
  const t = now()
  for (const part of chunks([...new Set(hashes)])) {
    const rows = await db
      .selectFrom('access_token')
      .innerJoin('member', 'member.id', 'access_token.member_id')
      .select(['access_token.token_hash', 'access_token.member_id'])
      .where('access_token.token_hash', 'in', part)
      .where('access_token.expires_at', '>', t)
      .where('member.status', '=', MEMBER_STATUS.active)
      .execute()
    for (const r of rows) live.set(r.token_hash, r.member_id)
  }
  return live
}

async function storeGroup(trx: Transaction<DB>, sends: Send[], acks: Ack[]): Promise<(() => void)[]> {
  const settle: (() => void)[] = []
  if (sends.length > 0) {
    const live = await liveTokens(
      trx,
      sends.map((s) => s.item.tokenHash),
    )
    const peers = new Map<string, number>()
    const wanted = [...new Set(sends.flatMap((s) => [s.item.to, s.item.to.toUpperCase()]))]
    for (const part of chunks(wanted)) {
      const rows = await trx
        .selectFrom('member')
        .select(['id', 'promoter_code'])
        .where('promoter_code', 'in', part)
        .where('status', '=', MEMBER_STATUS.active)
        .execute()
      for (const r of rows) if (!peers.has(chatId(r.promoter_code))) peers.set(chatId(r.promoter_code), r.id)
    }

    const ms = Date.now()
    /** the first request of each sender and client id; repeats within the group get its message */
    const firsts = new Map<string, { send: Send; peerId: number }>()
    const repeats: { send: Send; key: string }[] = []
    for (const s of sends) {
      const r = s.item
      if (live.get(r.tokenHash) !== r.fromMemberId) {
        settle.push(() => s.resolve({ kind: 'expired' }))
        continue
      }
      const peerId = peers.get(r.to)
      if (peerId === undefined) {
        settle.push(() => s.resolve({ kind: 'noPeer' }))
        continue
      }
      const key = `${r.fromMemberId}:${r.clientId}`
      if (firsts.has(key)) repeats.push({ send: s, key })
      else firsts.set(key, { send: s, peerId })
    }
    // read in this transaction, so an unlock is paid for before the message it allows is stored
    const writable = await writablePairs(
      trx,
      [...firsts.values()].map(({ send, peerId }) => ({ from: send.item.fromMemberId, to: peerId })),
    )
    const locked = new Set<string>()
    for (const [key, { send, peerId }] of firsts) {
      if (writable.has(`${send.item.fromMemberId}:${peerId}`)) continue
      locked.add(key)
      firsts.delete(key)
      settle.push(() => send.resolve({ kind: 'locked' }))
    }

    const stored = new Map<string, ChatMessage>()
    const created = new Set<string>()
    for (const part of chunks([...firsts.values()])) {
      const rows = await trx
        .insertInto('chat_message')
        .values(
          part.map(({ send: { item: r }, peerId }) => ({
            from_member_id: r.fromMemberId,
            to_member_id: peerId,
            client_id: r.clientId,
            body: r.text,
            created_ms: ms,
            created_at: Math.floor(ms / 1000),
            delivered_at: null,
          })),
        )
        .onConflict((oc) => oc.columns(['from_member_id', 'client_id']).doNothing())
        .returning(['id', 'from_member_id', 'client_id'])
        .execute()
      for (const row of rows) {
        const key = `${row.from_member_id}:${row.client_id}`
        const first = firsts.get(key)!
        created.add(key)
        stored.set(key, {
          id: String(row.id),
          fromMemberId: row.from_member_id,
          toMemberId: first.peerId,
          from: first.send.item.from,
          to: first.send.item.to,
          data: first.send.item.text,
          time: ms,
        })
      }
    }
    // client ids stored before this group: their first message, as it was
    for (const [key, { send }] of firsts) {
      if (stored.has(key)) continue
      const r = send.item
      stored.set(key, await firstMessage(trx, r.fromMemberId, r.from, r.clientId))
    }
    for (const [key, { send }] of firsts) {
      const message = stored.get(key)!
      settle.push(() => send.resolve({ kind: 'stored', message, created: created.has(key) }))
    }
    await recordContacts(
      trx,
      [...firsts.entries()]
        .filter(([key]) => created.has(key))
        .map(([, { send, peerId }]) => ({ from: send.item.fromMemberId, to: peerId })),
    )
    for (const { send, key } of repeats) {
      if (locked.has(key)) {
        settle.push(() => send.resolve({ kind: 'locked' }))
        continue
      }
      const message = stored.get(key)!
      settle.push(() => send.resolve({ kind: 'stored', message, created: false }))
    }
  }
  if (acks.length > 0) {
    const at = now()
    for (const a of acks) {
      await trx
        .updateTable('chat_message')
        .set({ delivered_at: at })
        .where('to_member_id', '=', a.item.memberId)
        .where('id', 'in', a.item.ids)
        .where('delivered_at', 'is', null)
        .execute()
      settle.push(() => a.resolve())
    }
  }
  return settle
}

export function createChatWriter(db: Db): ChatWriter {
  let sends: Send[] = []
  let acks: Ack[] = []
  let scheduled = false
  let running: Promise<void> | null = null

  async function write(group: { sends: Send[]; acks: Ack[] }): Promise<void> {
    try {
      const settle = await db.transaction().execute((trx) => storeGroup(trx, group.sends, group.acks))
      for (const fn of settle) fn()
    } catch (err) {
      const all = [...group.sends, ...group.acks]
      if (all.length === 1) {
        all[0]!.reject(err)
        return
      }
      // one bad request never fails the others: each again on its own
      for (const s of group.sends) await write({ sends: [s], acks: [] })
      for (const a of group.acks) await write({ sends: [], acks: [a] })
    }
  }

  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(() => void flush())
  }

  async function flush(): Promise<void> {
    // one group at a time, in arrival order: what comes meanwhile is the next group
    if (running) await running
    scheduled = false
    const group = { sends, acks }
    sends = []
    acks = []
    if (group.sends.length + group.acks.length === 0) return
    running = write(group).finally(() => {
      running = null
    })
    await running
  }

  return {
    send(item) {
      return new Promise((resolve, reject) => {
        sends.push({ item, resolve, reject })
        schedule()
      })
    },
    ack(memberId, ids) {
      return new Promise((resolve, reject) => {
        acks.push({ item: { memberId, ids }, resolve, reject })
        schedule()
      })
    },
    async idle() {
      while (running || scheduled) await (running ?? new Promise((r) => setImmediate(r)))
    },
  }
}
