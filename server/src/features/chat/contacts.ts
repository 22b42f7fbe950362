// Who may write to whom, and who may look up whom. A first message to a member is paid for: the
// sender bought the chat unlock of one of the peer's posts, or the peer wrote first. Once two
// members exchanged a message, both may write on (chat_contact, kept beyond the messages).
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { DB } from '../../db/types.js'
import type {} from './tables.js'

export interface Pair {
  from: number
  to: number
}

const pairKey = (from: number, to: number) => `${from}:${to}`

/** longest IN list of one statement */
const CHUNK = 500

/** The pairs among `pairs` whose sender may write to the peer, as "from:to" keys. */
export async function writablePairs(db: Kysely<DB>, pairs: Pair[]): Promise<Set<string>> {
  const allowed = new Set<string>()
  const wanted = new Set(pairs.map((p) => pairKey(p.from, p.to)))
  const froms = [...new Set(pairs.map((p) => p.from))]
  const tos = [...new Set(pairs.map((p) => p.to))]
  for (let i = 0; i < froms.length; i += CHUNK) {
    const part = froms.slice(i, i + CHUNK)
    for (let j = 0; j < tos.length; j += CHUNK) {
      const peers = tos.slice(j, j + CHUNK)
      const contacts = await db
        .selectFrom('chat_contact')
        .select(['member_id', 'peer_id'])
        .where('member_id', 'in', part)
        .where('peer_id', 'in', peers)
        .execute()
      for (const r of contacts) allowed.add(pairKey(r.member_id, r.peer_id))
      const unlocks = await db
        .selectFrom('contact_unlock')
        .select(['member_id', 'owner_id'])
        .where('member_id', 'in', part)
        .where('owner_id', 'in', peers)
        .where('via', '=', 'chat')
        .execute()
      for (const r of unlocks) allowed.add(pairKey(r.member_id, r.owner_id))
    }
  }
  return new Set([...allowed].filter((k) => wanted.has(k)))
}

/** Both members of each pair may write to each other from now on. */
export async function recordContacts(db: Kysely<DB>, pairs: Pair[]): Promise<void> {
  const t = now()
  const seen = new Set<string>()
  const rows: { member_id: number; peer_id: number; created_at: number }[] = []
  for (const p of pairs) {
    for (const [a, b] of [
      [p.from, p.to],
      [p.to, p.from],
    ] as const) {
      const k = pairKey(a, b)
      if (seen.has(k)) continue
      seen.add(k)
      rows.push({ member_id: a, peer_id: b, created_at: t })
    }
  }
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto('chat_contact')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['member_id', 'peer_id']).doNothing())
      .execute()
  }
}

/**
 * What ties the viewer to a peer: `close` (himself, a conversation, or an unlock either way),
 * `seen` (the viewer viewed, saved or called a post or card of the peer), or null: a stranger.
 */
export async function peerRelation(
  db: Db,
  viewerId: number,
  peerId: number,
): Promise<'close' | 'seen' | null> {
  if (viewerId === peerId) return 'close'
  const contact = await db
    .selectFrom('chat_contact')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and({ member_id: viewerId, peer_id: peerId }),
        eb.and({ member_id: peerId, peer_id: viewerId }),
      ]),
    )
    .executeTakeFirst()
  if (contact) return 'close'
  const unlock = await db
    .selectFrom('contact_unlock')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and({ member_id: viewerId, owner_id: peerId }),
        eb.and({ member_id: peerId, owner_id: viewerId }),
      ]),
    )
    .executeTakeFirst()
  if (unlock) return 'close'
  const action = await db
    .selectFrom('action_log')
    .select('id')
    .where('member_id', '=', viewerId)
    .where('owner_id', '=', peerId)
    .executeTakeFirst()
  if (action) return 'seen'
  // posts and cards the viewer opened in the last days (listing_view keeps a few)
  const kinds: [number, string][] = [
    [1, 'job_post'],
    [2, 'worker_card'],
  ]
  for (const [conType, table] of kinds) {
    const viewed = await (db as Kysely<any>)
      .selectFrom('listing_view')
      .innerJoin(table, `${table}.id`, 'listing_view.con_id')
      .select('listing_view.con_id')
      .where('listing_view.con_type', '=', conType)
      .where('listing_view.viewer', '=', `m${viewerId}`)
      .where(`${table}.member_id`, '=', peerId)
      .executeTakeFirst()
    if (viewed) return 'seen'
  }
  return null
}
