/*
 * Gives the two demo members an account, looked up by mobile before one is created, and credits
 * their starting points through the ledger; the exported list also supplies the journal seed with
 * its mobiles.
 */
import { createMember, findMemberByMobile } from '../features/members/index.js'
import { creditPoints } from '../features/points/ledger.js'
import type { Seeder } from './index.js'

/** Demo members to sign in with (SMS codes go to the log driver in the demo). */
export const DEMO_MEMBERS = [
  { mobile: '13800000001', nickname: '张师傅', realname: '张建国', points: 200 },
  { mobile: '13800000002', nickname: '李老板', realname: '李明', points: 500 },
] as const

export const seeder: Seeder = {
  name: 'core',
  async run(db) {
    for (const demo of DEMO_MEMBERS) {
      const member =
        (await findMemberByMobile(db, demo.mobile)) ??
        (await createMember(db, { mobile: demo.mobile, nickname: demo.nickname, realname: demo.realname }))
      // Runs for members already found, not only new ones.
      await creditPoints(db, {
        memberId: member.id,
        amount: demo.points,
        kind: 'seed',
        ref: 'demo',
        remark: '体验积分',
      })
    }
  },
}
