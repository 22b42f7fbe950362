/*
 * Drives the chat writer with sends started together, before any is awaited, and checks that each
 * caller gets its own outcome and that the rows in `chat_message` agree. One test app and its
 * database serve all the writer tests, so each makes its own members and reads rows by sender. The
 * allowance tests at the end use no database: they pass the time in and compare the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryAllowance } from '../src/features/chat/allowance.js'
import { createChatWriter, type SendOutcome, type SendRequest } from '../src/features/chat/writer.js'
import { MEMBER_STATUS } from '../src/db/types.js'
import { hashToken, revokeToken } from '../src/http/auth.js'
import { acquaint, createMember, createTestApp, type TestApp, type TestMember } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const chatIdOf = (m: TestMember) => m.member.promoter_code.toLowerCase()
/**
 * The text defaults to the client id, so a stored body shows which request wrote it. A plain
 * string as `to` names a peer that need not exist.
 */
const request = (
  from: TestMember,
  to: TestMember | string,
  clientId: string,
  text = clientId,
): SendRequest => ({
  fromMemberId: from.member.id,
  from: chatIdOf(from),
  tokenHash: hashToken(from.token),
  to: typeof to === 'string' ? to : chatIdOf(to),
  clientId,
  text,
})
const rowsFrom = (m: TestMember) =>
  t.db
    .selectFrom('chat_message')
    .select(['id', 'client_id', 'body', 'to_member_id', 'delivered_at'])
    .where('from_member_id', '=', m.member.id)
    .orderBy('id')
    .execute()
/**
 * Narrows an outcome to the stored kind; any other kind throws with its name, so a failing test
 * shows what came back.
 */
const stored = (o: SendOutcome) => {
  if (o.kind !== 'stored') throw new Error(`not stored: ${o.kind}`)
  return o
}

describe('chat writes of one turn, stored together', () => {
  it('answers every request of a group by its own sender, token, peer and client id', async () => {
    const [a, b, revoked, closed] = await Promise.all(Array.from({ length: 4 }, () => createMember(t.db)))
    await acquaint(t.db, a!, b!, revoked!, closed!)
    const writer = createChatWriter(t.db)
    // Awaited alone so that its row exists before the group starts; the group then reuses its
    // client id with another text.
    const earlier = stored(await writer.send(request(a!, b!, 'earlier', '第一次')))
    await revokeToken(t.db, revoked!.token)
    await t.db
      .updateTable('member')
      .set({ status: MEMBER_STATUS.closed })
      .where('id', '=', closed!.member.id)
      .execute()

    // The order counts: the checks below pick outcomes 6, 7 and 8 by index, so a case added before
    // them shifts those numbers.
    const cases: [string, SendRequest, 'created' | 'repeat' | 'expired' | 'noPeer'][] = [
      ['a new message', request(a!, b!, 'n1'), 'created'],
      ['a revoked token', request(revoked!, b!, 'r1'), 'expired'],
      ['a closed sender', request(closed!, b!, 'c1'), 'expired'],
      ["someone else's token", { ...request(a!, b!, 'o1'), tokenHash: hashToken(b!.token) }, 'expired'],
      ['an unknown peer', request(a!, 'nobody99', 'u1'), 'noPeer'],
      ['a closed peer', request(a!, closed!, 'p1'), 'noPeer'],
      ['a client id of an earlier group', request(a!, b!, 'earlier', '又一次'), 'repeat'],
      ['a second new message', request(b!, a!, 'n2'), 'created'],
      ['a client id twice in one group', request(b!, a!, 'n2', '重发'), 'repeat'],
      ['a third new message', request(a!, b!, 'n3'), 'created'],
    ]
    // `map` makes all ten calls before the first await. Awaiting them one by one would no longer
    // test a shared group.
    const outcomes = await Promise.all(cases.map(([, r]) => writer.send(r)))

    const ids: number[] = []
    cases.forEach(([name, r, want], i) => {
      const o = outcomes[i]!
      if (want === 'expired' || want === 'noPeer') return expect(o, name).toEqual({ kind: want })
      const { message, created } = stored(o)
      expect(created, name).toBe(want === 'created')
      if (want === 'created') {
        expect(message, name).toMatchObject({
          from: r.from,
          to: r.to,
          data: r.text,
          fromMemberId: r.fromMemberId,
        })
        // Only new messages are collected, here n1, n2 and n3; a repeat carries the id of an older
        // row and would break the order check.
        ids.push(Number(message.id))
      }
    })
    // a repeat is the first message, unchanged
    expect(stored(outcomes[6]!).message).toEqual(earlier.message)
    expect(stored(outcomes[8]!).message).toEqual(stored(outcomes[7]!).message)
    // ids follow the order the requests came in
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    // The body under `earlier` is still the first text, and the refused o1, u1 and p1 left no row.
    expect((await rowsFrom(a!)).map((r) => [r.client_id, r.body])).toEqual([
      ['earlier', '第一次'],
      ['n1', 'n1'],
      ['n3', 'n3'],
    ])
    expect((await rowsFrom(b!)).map((r) => r.client_id)).toEqual(['n2'])
    expect(await rowsFrom(revoked!)).toEqual([])
    expect(await rowsFrom(closed!)).toEqual([])
  })

  it('fails a request the store refuses on its own, and writes the rest of its group', async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    const writer = createChatWriter(t.db)
    const toAck = stored(await writer.send(request(b!, a!, 'ack-me')))
    const good = writer.send(request(a!, b!, 'good'))
    // The cast gets a null text past the type checker, so the refusal comes at run time.
    const bad = writer.send({ ...request(a!, b!, 'bad'), text: null as unknown as string })
    const acked = writer.ack(a!.member.id, [Number(toAck.message.id)])
    const later = writer.send(request(a!, b!, 'later'))

    // Awaited first so that the rejection has a handler in time; waiting for `good` before it
    // could leave it unhandled.
    await expect(bad).rejects.toThrow()
    expect(stored(await good).created).toBe(true)
    expect(stored(await later).created).toBe(true)
    await acked
    expect((await rowsFrom(a!)).map((r) => r.client_id)).toEqual(['good', 'later'])
    // The ack made between the sends took effect too: the one message from `b` now has a delivery
    // time instead of null.
    expect((await rowsFrom(b!)).map((r) => r.delivered_at)).toEqual([expect.any(Number)])
  })
})

describe('sending allowance in memory', () => {
  // 2 at once, then one per 30 s
  const rate = { burst: 2, perMinute: 2 }
  // Times are offsets in milliseconds. In the second row both sends are used at 0, one is back at
  // 30 s, only half of the next at 45 s, and the refusal there costs nothing, so 60 s passes. In
  // the third, ten minutes restore two sends, not twenty.
  it.each([
    ['a burst, then refused', [0, 0, 0], [true, true, false]],
    [
      'one more after each step',
      [0, 0, 30_000, 30_000, 45_000, 60_000],
      [true, true, true, false, false, true],
    ],
    [
      'whole again after a long pause',
      [0, 0, 0, 600_000, 600_000, 600_000],
      [true, true, false, true, true, false],
    ],
  ])('%s', (_name, times, want) => {
    const allowance = memoryAllowance(rate)
    const t0 = 1_700_000_000_000
    expect(times.map((dt) => allowance.take('m', t0 + dt))).toEqual(want)
  })

  it('keeps keys apart, and forgets only those whose allowance is whole', () => {
    const allowance = memoryAllowance(rate)
    expect([1, 1, 1, 2].map((k) => allowance.take(k, 0))).toEqual([true, true, false, true])
    // at 40 s key 2 is whole again, key 1 (due at 60 s) is not
    allowance.purge(40_000)
    // Key 1 has regained one send and a third of another, so its second take fails; had the purge
    // dropped it, both would pass.
    expect([1, 1, 2, 2, 2].map((k) => allowance.take(k, 40_000))).toEqual([true, false, true, true, false])
  })
})
