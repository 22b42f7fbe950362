import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emitDomainEvent, onDomainEvent } from '../src/domain-events.js'
import { registerNotificationHandlers } from '../src/features/notifications/index.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'

// Features register into the shared registries from their plugins, and one process builds many
// apps (every test file does): a registration repeated must not make a handler run twice.
describe('registrations repeated in one process', () => {
  let first: TestApp
  let second: TestApp

  beforeAll(async () => {
    first = await createTestApp()
    second = await createTestApp()
  })
  afterAll(async () => {
    await first.close()
    await second.close()
  })

  it('a reminder is written once for one event after two apps and a repeated registration', async () => {
    registerNotificationHandlers()
    const m = await createMember(first.db)
    // a review reminder carries no ref, so a second handler would write a second row
    await emitDomainEvent(first.db, 'listing.reviewed', {
      memberId: m.member.id,
      kind: 'job',
      id: 4,
      approved: true,
    })
    const rows = await first.db
      .selectFrom('notify_member')
      .select('id')
      .where('member_id', '=', m.member.id)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('keeps a function once, and distinct functions each', async () => {
    const calls: string[] = []
    const a = () => void calls.push('a')
    const b = () => void calls.push('b')
    onDomainEvent('contact.unlocked', a)
    onDomainEvent('contact.unlocked', a)
    onDomainEvent('contact.unlocked', b)
    const m = await createMember(second.db)
    await emitDomainEvent(second.db, 'contact.unlocked', {
      memberId: m.member.id,
      byMemberId: 0,
      kind: 'job',
      id: 1,
      via: 'phone',
    })
    expect(calls).toEqual(['a', 'b'])
  })

  it('every app keeps answering through the order types and money order kinds it registered', async () => {
    for (const t of [first, second]) {
      const m = await createMember(t.db)
      // an unknown order type is refused, a known one reaches its handler (and its own refusal)
      const unknown = await t.app.inject({
        method: 'POST',
        url: '/api/zunfa/v1/order/jfpay',
        headers: m.headers,
        payload: { order_type: 9999 },
      })
      expect(unknown.statusCode).toBe(400)
      const recharge = await t.app.inject({
        method: 'POST',
        url: '/api/zunfa/v1/order/create',
        headers: m.headers,
        payload: { money: 3 },
      })
      expect(recharge.statusCode).toBe(422)
    }
  })
})
