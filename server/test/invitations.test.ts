/*
 * Checks that a referrer is paid when an invited member is verified, at most once per member and
 * within a daily cap. Some tests take the full path through the real-name application, others set
 * the verified flag in the database and call `grantInvitation` themselves, which lets them race
 * several calls or pass their own environment. Results are read from the account, the points log
 * and the invitation summary. The tests share one database, and each creates its own referrer so
 * that its figures start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyRealname, decideApplication } from '../src/features/accounts/review.js'
import { grantInvitation } from '../src/features/invitations/index.js'
import { freshIdCard } from './accounts-kit.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * In `auto` mode the member is verified by the time this resolves; in `manual` mode the
 * application waits for `decideApplication`. The default card number is made anew on each call, so
 * applicants do not share one.
 */
const realname = (m: TestMember, mode: 'auto' | 'manual' = 'auto', idCard = freshIdCard()) =>
  applyRealname(t.db, mode, m.member as any, {
    realname: '张三',
    mobile: '',
    id_card: idCard,
    card_pic_face: '',
    card_pic_pattern: '',
  })
/**
 * The link between the two is the invited member's `promo_code`, which equals the referrer's
 * `promoter_code`.
 */
const invitedBy = (referrer: TestMember) => createMember(t.db, { promo_code: referrer.member.promoter_code })
/**
 * `Number` keeps the strict comparisons valid even if a driver returns the column as text.
 */
const points = async (m: TestMember) =>
  Number(
    (
      await t.db
        .selectFrom('member_account')
        .select('user_integral')
        .where('member_id', '=', m.member.id)
        .executeTakeFirstOrThrow()
    ).user_integral,
  )
/**
 * Without a member the request carries no authorization header, which is how a guest asks.
 */
const summary = async (m?: TestMember) => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/zunfa/v1/member/invite/index',
    headers: m?.headers,
  })
  expect(res.statusCode).toBe(200)
  return json(res).data
}
const log = (m: TestMember) =>
  t.db
    .selectFrom('points_ledger')
    .select(['delta', 'kind', 'remark'])
    .where('member_id', '=', m.member.id)
    .execute()

describe('the invitation reward', () => {
  it('pays the referrer once when the invited member is verified, in the log and a reminder', async () => {
    const referrer = await createMember(t.db)
    const invited = await invitedBy(referrer)
    expect(await points(referrer)).toBe(0)
    await realname(invited)
    expect(await points(referrer)).toBe(10)
    expect(await points(invited)).toBe(0)
    expect(await log(referrer)).toEqual([
      { delta: 10, kind: 'invite', remark: expect.stringContaining('完成实名认证') },
    ])
    // a repeated event, and a second grant attempt, add nothing
    expect(await grantInvitation(t.db, invited.member.id)).toBe('none')
    expect(await points(referrer)).toBe(10)
    const reminder = await t.db
      .selectFrom('notify')
      .select(['title', 'target_type'])
      .where('member_id', '=', referrer.member.id)
      .execute()
    expect(reminder).toEqual([{ title: '邀请奖励已到账', target_type: 'invite_reward' }])
    const s = await summary(referrer)
    expect(s).toMatchObject({ reward: 10, invited: 1, rewarded: 1, points: 10 })
    expect(s.list).toEqual([expect.objectContaining({ status: 'granted', points: 10 })])
    // a guest hears the figure only
    expect(await summary()).toMatchObject({ reward: 10, invited: 0, list: [] })
  })

  it('pays nothing for a sign-up without a referrer, a rejected application or one still pending', async () => {
    const referrer = await createMember(t.db)
    const loner = await createMember(t.db)
    await realname(loner)
    const pending = await invitedBy(referrer)
    // The returned application's id is what the later rejection refers to.
    const app = await realname(pending, 'manual')
    expect(await points(referrer)).toBe(0)
    await decideApplication(t.db, app.id, { approve: false, by: 'admin', reason: '不清晰' })
    expect(await points(referrer)).toBe(0)
    // A rejected member still counts as invited, but not as rewarded.
    expect(await summary(referrer)).toMatchObject({ invited: 1, rewarded: 0, points: 0 })
  })

  it('two verifications at once pay once', async () => {
    const referrer = await createMember(t.db)
    const invited = await invitedBy(referrer)
    // The flag is set in the database because going through `realname` would already pay the
    // reward and leave nothing to race for.
    await t.db
      .updateTable('member')
      .set({ certification_type: 1 })
      .where('id', '=', invited.member.id)
      .execute()
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => grantInvitation(t.db, invited.member.id)),
    )
    expect(outcomes.filter((o) => o === 'granted')).toHaveLength(1)
    expect(await points(referrer)).toBe(10)
    // The daily counter must show 1 after six attempts, otherwise the losing calls would use up
    // the referrer's cap.
    const day = await t.db
      .selectFrom('invite_daily')
      .select('count')
      .where('referrer_id', '=', referrer.member.id)
      .execute()
    expect(day).toEqual([{ count: 1 }])
  })

  it('keeps to the daily cap per referrer, also under concurrent verifications, and records the unpaid ones', async () => {
    const referrer = await createMember(t.db)
    // Passed as an argument, so the cap of 3 and the reward of 7 apply to these calls and
    // `process.env` stays as it is.
    const env = { ...process.env, INVITE_DAILY_CAP: '3', INVITE_REWARD: '7' }
    const invited = await Promise.all(Array.from({ length: 5 }, () => invitedBy(referrer)))
    await t.db
      .updateTable('member')
      .set({ certification_type: 1 })
      .where(
        'id',
        'in',
        invited.map((m) => m.member.id),
      )
      .execute()
    const outcomes = await Promise.all(invited.map((m) => grantInvitation(t.db, m.member.id, env)))
    // Which three win is left open, so the outcomes are sorted first. The balance is then 3 × 7 =
    // 21, and the two unpaid members still count among the 5 invited.
    expect(outcomes.sort()).toEqual(['capped', 'capped', 'granted', 'granted', 'granted'])
    expect(await points(referrer)).toBe(21)
    expect(await summary(referrer)).toMatchObject({ invited: 5, rewarded: 3, points: 21 })
  })

  it('never pays a member for inviting itself', async () => {
    const self = await createMember(t.db)
    // A member's own code is known only after its row exists, so the self-invitation has to be set
    // by an update.
    await t.db
      .updateTable('member')
      .set({ promo_code: self.member.promoter_code })
      .where('id', '=', self.member.id)
      .execute()
    await realname(self)
    expect(await points(self)).toBe(0)
    expect(await log(self)).toEqual([])
  })

  it('INVITE_REWARD=0 turns the reward off', async () => {
    const referrer = await createMember(t.db)
    const invited = await invitedBy(referrer)
    await t.db
      .updateTable('member')
      .set({ certification_type: 1 })
      .where('id', '=', invited.member.id)
      .execute()
    // A reward of zero gives `none`, the same outcome as an invitation already paid, and not
    // `capped`.
    expect(await grantInvitation(t.db, invited.member.id, { INVITE_REWARD: '0' })).toBe('none')
    expect(await points(referrer)).toBe(0)
  })
})
