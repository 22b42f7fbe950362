// Banning a member: the account is disabled (feeds and details show only active members' records,
// sign-in refuses a disabled account), every token revoked (the chat relay ends a socket whose token
// is gone at its next heartbeat and refuses its sends at once), the reason kept.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { MEMBER_STATUS } from '../../db/types.js'
import { NotFound, Refused } from '../../errors.js'
import { revokeAllTokens } from '../../http/auth.js'

export const MSG_ALREADY_BANNED = '该用户已被封禁'
export const MSG_NOT_BANNED = '该用户未被封禁'

export async function banMember(db: Db, memberId: number, reason: string, operatorId: number) {
  const member = await db
    .selectFrom('member')
    .select(['id', 'status'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!member) throw new NotFound('用户不存在')
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('member')
      .set({ status: MEMBER_STATUS.disabled, updated_at: now() })
      .where('id', '=', memberId)
      .where('status', '=', MEMBER_STATUS.active)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new Refused(MSG_ALREADY_BANNED)
    await trx
      .insertInto('member_ban')
      .values({
        member_id: memberId,
        reason: reason.slice(0, 255),
        operator_id: operatorId,
        created_at: now(),
      })
      .execute()
    await revokeAllTokens(trx, memberId)
  })
  return { before: { status: member.status }, after: { status: MEMBER_STATUS.disabled, reason } }
}

/** Lifts a ban; a member disabled any other way stays as he is. */
export async function unbanMember(db: Db, memberId: number) {
  return db.transaction().execute(async (trx) => {
    const ban = await trx
      .selectFrom('member_ban')
      .selectAll()
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!ban) throw new Refused(MSG_NOT_BANNED)
    await trx
      .updateTable('member')
      .set({ status: MEMBER_STATUS.active, updated_at: now() })
      .where('id', '=', memberId)
      .where('status', '=', MEMBER_STATUS.disabled)
      .execute()
    await trx.deleteFrom('member_ban').where('member_id', '=', memberId).execute()
    return {
      before: { status: MEMBER_STATUS.disabled, reason: ban.reason },
      after: { status: MEMBER_STATUS.active },
    }
  })
}
