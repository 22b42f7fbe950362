// Farming the welcome points by closing an account and signing up again with its number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { welcomeGrantKey } from '../../src/features/members/index.js'
import { smsOutbox, type Outbox } from '../accounts-kit.js'
import { createWorld, type World } from './world.js'

/**
 * Runs the sign-in and closing endpoints over HTTP against one world shared by the whole suite.
 * Each `signIn` asks for a code, reads it back from `outbox` and logs in, so the outbox must be in
 * place before any sign-in. Balances come from the login answer, while ledger and grant rows are
 * read straight from the database.
 */
let w: World
let outbox: Outbox
const saved = process.env.WELCOME_POINTS
beforeAll(async () => {
  process.env.WELCOME_POINTS = '100'
  outbox = smsOutbox()
  w = await createWorld()
})
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted instead.
  if (saved === undefined) delete process.env.WELCOME_POINTS
  else process.env.WELCOME_POINTS = saved
  outbox.restore()
  await w?.t.close()
})

let ip = 0
async function signIn(mobile: string) {
  const addr = `10.70.0.${++ip}`
  const sent = await w.t.app.inject({
    method: 'POST',
    url: '/api/v1/site/sms-code',
    payload: { mobile, usage: 'login' },
    remoteAddress: addr,
  })
  expect(sent.statusCode, sent.body).toBe(200)
  const r = await w.t.app.inject({
    method: 'POST',
    url: '/api/v1/site/mobile-login',
    payload: { mobile, code: outbox.codeFor(mobile) },
    remoteAddress: addr,
  })
  expect(r.statusCode, r.body).toBe(200)
  const data = JSON.parse(r.body).data
  return {
    id: data.member.id as number,
    points: data.member.account.user_integral as number,
    token: data.access_token as string,
  }
}
const welcomes = async (memberId: number) =>
  (
    await w.t.db
      .selectFrom('points_ledger')
      .select('kind')
      .where('member_id', '=', memberId)
      .where('kind', '=', 'welcome')
      .execute()
  ).length

describe('welcome points', () => {
  it('go to a number once, however often its account is closed and opened again', async () => {
    const mobile = '17800000001'
    const first = await signIn(mobile)
    expect(first.points).toBe(100)
    // Round 0 closes the first account, round 1 signs in and closes a second; `again` is then the
    // third.
    for (let round = 0; round < 2; round++) {
      const prev = round === 0 ? first : await signIn(mobile)
      const closed = await w.t.app.inject({
        method: 'GET',
        url: '/api/v1/site/sign-out',
        headers: { authorization: `Bearer ${prev.token}` },
      })
      expect(closed.statusCode).toBe(200)
      // Clears the number's throttle rows so that they cannot hold back the next sign-in's code.
      await w.t.db.deleteFrom('sms_throttle').where('mobile', '=', mobile).execute()
    }
    const again = await signIn(mobile)
    // A new id proves a fresh account, not the old one reopened.
    expect(again.id).not.toBe(first.id)
    expect(again.points).toBe(0)
    expect(await welcomes(again.id)).toBe(0)
    // another number still gets them
    const other = await signIn('17800000002')
    expect(other.points).toBe(100)
    // the record names the number only by its hash
    const rows = await w.t.db.selectFrom('welcome_grant').selectAll().execute()
    expect(rows.map((r) => r.mobile_hash)).toContain(welcomeGrantKey(mobile))
    // Searching whole rows as JSON covers each column.
    expect(JSON.stringify(rows)).not.toContain(mobile)
  })
})
