// The invitation reward: the referrer named by an invited member's `promo_code` earns points
// when that member's real-name verification is approved.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { chinaDayStart, chinaTime } from '../../china-time.js'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { DomainEvents } from '../../domain-events.js'
import { notifyMember } from '../notifications/index.js'
import { creditPoints, firstRow } from '../points/index.js'
import { inviteDailyCap, inviteReward } from './settings.js'
import type {} from './tables.js'

export const INVITE_LEDGER_KIND = 'invite'

const personHash = (idCard: string) =>
  createHash('sha256').update(`invite\n${idCard.trim().toUpperCase()}`, 'utf8').digest('hex')

/** The identity card of the member's approved real-name application ('' when none). */
async function idCardOf(db: Db, memberId: number): Promise<string> {
  const row = await db
    .selectFrom('verification_application')
    .select('id_card')
    .where('member_id', '=', memberId)
    .where('kind', '=', 'realname')
    .where('status', '=', 'approved')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.id_card.trim() ?? ''
}

// one conditional write takes a place under the cap, so two verifications at once cannot both
// take the last one
const TAKE_PLACE =
  'insert into "invite_daily" ("referrer_id", "day", "count") values (?, ?, 1) ' +
  'on conflict ("referrer_id", "day") do update set "count" = "invite_daily"."count" + 1 ' +
  'where "invite_daily"."count" < ? returning "count"'

export type GrantOutcome = 'granted' | 'capped' | 'self' | 'none'

/**
 * Pays the referrer of `invitedId`, once per invited member and per person, within the day's cap,
 * as one transaction: the reward row, the day's count, the ledger row and the referrer's reminder
 * commit together or not at all.
 */
export async function grantInvitation(db: Db, invitedId: number, env = process.env): Promise<GrantOutcome> {
  const amount = inviteReward(env)
  if (amount <= 0) return 'none'
  const cap = inviteDailyCap(env)
  return db
    .transaction()
    .execute(async (trx) => {
      const invited = await trx
        .selectFrom('member')
        .select(['id', 'promo_code', 'nickname', 'certification_type'])
        .where('id', '=', invitedId)
        .executeTakeFirst()
      if (!invited || !invited.promo_code || invited.certification_type < 1) return 'none'
      const referrer = await trx
        .selectFrom('member')
        .select('id')
        .where('promoter_code', '=', invited.promo_code)
        .executeTakeFirst()
      if (!referrer) return 'none'
      const card = await idCardOf(trx, invited.id)
      const hash = personHash(card || `member:${invited.id}`)
      // the same person behind both accounts invites nobody
      const self =
        referrer.id === invited.id ||
        (card !== '' && (await idCardOf(trx, referrer.id)).toUpperCase() === card.toUpperCase())
      const t = now()
      const placed =
        !self && (await firstRow<{ count: number }>(trx, TAKE_PLACE, [referrer.id, chinaDayStart(t), cap]))
      const status: GrantOutcome = self ? 'self' : placed && cap > 0 ? 'granted' : 'capped'
      const points = status === 'granted' ? amount : 0
      const row = await trx
        .insertInto('invite_reward')
        .values({
          referrer_id: referrer.id,
          invited_id: invited.id,
          person_hash: hash,
          points,
          status,
          created_at: t,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) {
        // paid before (this member, or this person under another account): give the place back
        if (placed) throw new AlreadyRewarded()
        return 'none'
      }
      if (status !== 'granted') return status
      const who = invited.nickname || '工友'
      await creditPoints(trx, {
        memberId: referrer.id,
        amount,
        kind: INVITE_LEDGER_KIND,
        ref: `invite:${invited.id}`,
        remark: `邀请工友${who}完成实名认证奖励`,
      })
      await notifyMember(trx, referrer.id, {
        title: '邀请奖励已到账',
        content: `您邀请的工友${who}已完成实名认证，您获得${amount}积分。`,
        targetType: 'invite_reward',
        targetId: row.id,
        ref: `invite:${invited.id}`,
      })
      return status
    })
    .catch((err: unknown) => {
      if (err instanceof AlreadyRewarded) return 'none' as const
      throw err
    })
}

/** Rolls back the day's place taken for an invitation that turned out to be paid already. */
class AlreadyRewarded extends Error {}

export async function onVerificationDecided(
  db: Kysely<any>,
  e: DomainEvents['verification.decided'],
): Promise<void> {
  if (e.kind !== 'realname' || !e.approved) return
  await grantInvitation(db as Db, e.memberId)
}

export interface InviteSummary {
  /** points per invited member who completes real-name verification */
  reward: number
  daily_cap: number
  /** members who signed up with the member's code */
  invited: number
  /** of them, those who earned the member points */
  rewarded: number
  /** points earned by invitations, all told */
  points: number
  list: { nickname: string; status: string; points: number; created_at: string }[]
}

/** The member's invitations: how many signed up with their code and what they earned. */
export async function inviteSummary(db: Db, memberId: number | null): Promise<InviteSummary> {
  const base = { reward: inviteReward(), daily_cap: inviteDailyCap() }
  if (memberId === null) return { ...base, invited: 0, rewarded: 0, points: 0, list: [] }
  const me = await db
    .selectFrom('member')
    .select('promoter_code')
    .where('id', '=', memberId)
    .executeTakeFirst()
  const invited = me
    ? await db
        .selectFrom('member')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('promo_code', '=', me.promoter_code)
        .where('id', '<>', memberId)
        .executeTakeFirst()
    : undefined
  const totals = await db
    .selectFrom('invite_reward')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('points').as('points')])
    .where('referrer_id', '=', memberId)
    .where('status', '=', 'granted')
    .executeTakeFirst()
  const list = await db
    .selectFrom('invite_reward')
    .leftJoin('member', 'member.id', 'invite_reward.invited_id')
    .select(['member.nickname', 'invite_reward.status', 'invite_reward.points', 'invite_reward.created_at'])
    .where('invite_reward.referrer_id', '=', memberId)
    .orderBy('invite_reward.id', 'desc')
    .limit(20)
    .execute()
  return {
    ...base,
    invited: Number(invited?.n ?? 0),
    rewarded: Number(totals?.n ?? 0),
    points: Number(totals?.points ?? 0),
    list: list.map((r) => ({
      nickname: r.nickname ?? '已注销用户',
      status: r.status,
      points: Number(r.points),
      created_at: chinaTime(Number(r.created_at)),
    })),
  }
}
