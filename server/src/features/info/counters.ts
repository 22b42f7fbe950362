// The member record's two counters, from the action log: favourites kept and people contacted.
import type { Db } from '../../db/index.js'
import { ACT_TYPE } from '../../content-codes.js'

export interface MemberCounters {
  collect_num: number
  call_num: number
}

/** Counts what the favourites and contact-record lists hold (all kinds of content). */
export async function memberCounters(db: Db, memberId: number): Promise<MemberCounters> {
  const rows = await db
    .selectFrom('action_log')
    .select(['act_type', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('member_id', '=', memberId)
    .where('act_type', 'in', [ACT_TYPE.favourite, ACT_TYPE.phone])
    .groupBy('act_type')
    .execute()
  const count = (t: number) => Number(rows.find((r) => r.act_type === t)?.n ?? 0)
  return { collect_num: count(ACT_TYPE.favourite), call_num: count(ACT_TYPE.phone) }
}
