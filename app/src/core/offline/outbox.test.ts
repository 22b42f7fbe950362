/*
 * Tests the outbox on its own, without the journal helpers: keeping, ordered sending, retries,
 * refusals, photos and the split between members. A small fake server remembers client ids, so a
 * test can tell how often something was requested from how often it was recorded. Time and chance
 * are under control as well: retry timers are collected in a list and run by hand, and the random
 * part of the delay is fixed. Sending goes on in the background after add or wake, so the tests
 * call settle before they count requests.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, flush } from '../testing'
import { RequestFailure, type Envelope } from '../types'
import { createEventBus } from '@/platform/events'
import { EP } from '../api/endpoints'
import {
  createOutbox,
  memoryOutboxStore,
  OUTBOX_SENT,
  retryDelay,
  RETRY_MAX_MS,
  type OutboxDeps,
  type OutboxStore,
} from './outbox'

const HOURLY = EP.account.createHourlyWork
const PUNCH = EP.punchClock.create

/** A server that records each client_id once and answers a repeat with the first result. */
function fakeServer(api: ReturnType<typeof fakeApi>) {
  const records = new Map<string, number>()
  let lose = 0
  const answer = (call: { params?: Record<string, unknown> }): Envelope | RequestFailure => {
    const id = String(call.params?.client_id)
    // Recording comes before the check for a lost answer, and that order matters: it models a
    // request that arrived although the phone never heard back. A repeat finds its id here and
    // gets the first number again.
    if (!records.has(id)) records.set(id, records.size + 1)
    if (lose > 0) {
      lose--
      return new RequestFailure('网络异常，请稍后重试', 0) // recorded, but the answer is lost
    }
    return { code: 200, message: 'ok', data: { id: records.get(id) } }
  }
  // The standing answer for these paths. A single reply prepared by a test is used before it, so a
  // refusal can be followed by success.
  for (const p of [HOURLY, PUNCH, EP.account.dgcreate]) api.always('post', p, answer)
  return {
    records,
    loseNextAnswers(n: number) {
      lose = n
    },
  }
}

function setup(o: { store?: OutboxStore; online?: boolean; member?: number } = {}) {
  const api = fakeApi()
  const server = fakeServer(api)
  const store = o.store ?? memoryOutboxStore()
  const events = createEventBus()
  const timers: { fn: () => void; ms: number }[] = []
  const refused: string[] = []
  const sent: string[] = []
  events.on(OUTBOX_SENT, (e) => sent.push(e.item.client_id))
  let online = o.online ?? true
  let n = 0
  // Kept in an object so a test can sign in another member, or nobody, while the outbox is
  // running.
  const member = { id: o.member ?? (7 as number | undefined) }
  const deps: OutboxDeps = {
    store,
    api: api.api,
    memberId: () => member.id,
    online: () => online,
    uuid: () => `uuid-${++n}`,
    events,
    // Nothing runs by itself; the delay is kept beside the function so the back-off can be
    // checked. As clearTimer does nothing, a cancelled timer would stay in this list.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => {},
    onRefused: (i) => refused.push(i.error ?? ''),
    // The middle of the spread, which makes the delays exact: 2000 ms after the first failure.
    random: () => 0.5,
  }
  const outbox = createOutbox(deps)
  return {
    api,
    server,
    store: store as ReturnType<typeof memoryOutboxStore>,
    outbox,
    timers,
    refused,
    sent,
    member,
    setOnline: (v: boolean) => (online = v),
    posts: () => api.calls.filter((c) => c.method === 'post'),
    /** run the latest retry timer */
    async fireTimer() {
      // Taken off the list before it runs, so the last element afterwards is the timer set by this
      // very try, if it failed too.
      const t = timers.pop()
      t?.fn()
      await settle()
    },
  }
}

async function settle() {
  for (let i = 0; i < 10; i++) await flush(10)
}

const entry = (wage: string, work_date = '2026-12-23') => ({
  account_id: '3',
  account_type: 1,
  wage,
  note: '',
  work_date,
  images: '',
})

describe('outbox', () => {
  it('keeps what is made offline and sends it in order, each once, when the network returns', async () => {
    const t = setup({ online: false })
    await t.outbox.add('entry', HOURLY, entry('150'))
    await t.outbox.add('punch', PUNCH, { project_id: '3', type: 1, images: '["/u/a.jpg"]' })
    await settle()
    expect(t.posts()).toHaveLength(0)
    // Both items are in the store while still offline; that copy is what a restart would find.
    expect(t.store.items.size).toBe(2)

    t.setOnline(true)
    await t.outbox.wake()
    await settle()
    expect(t.posts().map((c) => [c.path, c.params?.client_id])).toEqual([
      [HOURLY, 'uuid-1'],
      [PUNCH, 'uuid-2'],
    ])
    expect(t.server.records.size).toBe(2)
    // A sent item leaves the store as well as the list, otherwise the next start would send it
    // again.
    expect(t.store.items.size).toBe(0)
    expect(t.outbox.items()).toEqual([])
    expect(t.sent).toEqual(['uuid-1', 'uuid-2'])
  })

  it('retries a lost answer with the same client_id, after a back-off, and the server records it once', async () => {
    const t = setup()
    t.server.loseNextAnswers(1)
    await t.outbox.add('entry', HOURLY, entry('150'))
    await settle()
    expect(t.outbox.pending()).toHaveLength(1)
    expect(t.timers.map((x) => x.ms)).toEqual([retryDelay(1, 0.5)])

    await t.fireTimer()
    // Two requests but one record: the repeated client_id lets the server recognise the entry it
    // already has.
    expect(t.posts().map((c) => c.params?.client_id)).toEqual(['uuid-1', 'uuid-1'])
    expect(t.server.records.size).toBe(1)
    expect(t.outbox.items()).toEqual([])
  })

  it('sends nothing after an item that has to wait, so the order holds', async () => {
    const t = setup()
    // Two lost answers make three tries for the first entry: one on add, one on each timer. Only
    // the third gets an answer, and then 200 follows in the same run, which gives 100, 100, 100,
    // 200.
    t.server.loseNextAnswers(2)
    await t.outbox.add('entry', HOURLY, entry('100', '2026-12-21'))
    await t.outbox.add('entry', HOURLY, entry('200', '2026-12-22'))
    await settle()
    expect(t.posts().map((c) => c.params?.wage)).toEqual(['100'])
    await t.fireTimer()
    // The delay grows with the failures of the item: 2000 ms after the first, 4000 ms after the
    // second.
    expect(t.timers.at(-1)?.ms).toBe(retryDelay(2, 0.5))
    await t.fireTimer()
    expect(t.posts().map((c) => c.params?.wage)).toEqual(['100', '100', '100', '200'])
    expect(t.server.records.size).toBe(2)
  })

  it('keeps a refused item with the server message, goes on with the next, and lets the member retry or delete it', async () => {
    const t = setup({ online: false })
    // Used by the first entry only. Unlike a lost answer, a refusal does not hold up the queue:
    // 150 is set aside as failed and 160 is still sent.
    t.api.reply('post', HOURLY, t.api.fail(404, '记工本不存在'))
    await t.outbox.add('entry', HOURLY, entry('150'))
    await t.outbox.add('entry', HOURLY, entry('160'))
    t.setOnline(true)
    await t.outbox.wake()
    await settle()
    expect(t.refused).toEqual(['记工本不存在'])
    expect(t.outbox.failed().map((i) => [i.body.wage, i.error])).toEqual([['150', '记工本不存在']])
    expect(t.outbox.pending()).toEqual([])
    // The failed state is written to the store too, so a refusal is still known after a restart.
    expect(t.store.items.get('uuid-1')?.status).toBe('failed')

    // Puts the item back in line under its old id; the prepared 404 is used up, so this time the
    // server accepts it.
    await t.outbox.retry('uuid-1')
    await settle()
    expect(t.outbox.items()).toEqual([])

    t.api.reply('post', HOURLY, t.api.fail(422, '日期不正确'))
    await t.outbox.add('entry', HOURLY, entry('170'))
    await settle()
    expect(t.outbox.failed()).toHaveLength(1)
    await t.outbox.discard(t.outbox.failed()[0].client_id)
    expect(t.store.items.size).toBe(0)
    expect(t.outbox.items()).toEqual([])
  })

  it('uploads photos held offline first, in the order of the list, and not again on a retry', async () => {
    const t = setup({ online: false })
    // hold returns the address it was given, and that address goes into the body as a placeholder
    // until the upload is done.
    const a = t.outbox.hold(new Blob(['a'], { type: 'image/jpeg' }), 'blob:a')
    const b = t.outbox.hold(new Blob(['b'], { type: 'image/jpeg' }), 'blob:b')
    await t.outbox.add('punch', PUNCH, {
      project_id: '3',
      type: 2,
      images: JSON.stringify([a, '/u/old.jpg', b]),
    })
    expect(t.outbox.isHeld(a)).toBe(false) // the item has it now
    expect(t.store.items.get('uuid-1')?.photos.map((p) => p.ref)).toEqual(['blob:a', 'blob:b'])

    let n = 0
    t.api.always('upload', EP.upload.images, () => t.api.ok({ url: `/u/new${++n}.jpg` }))
    // Loses the answer to the post, not to the uploads. The retry therefore finds both photos
    // already uploaded and repeats only the post.
    t.server.loseNextAnswers(1)
    t.setOnline(true)
    await t.outbox.wake()
    await settle()
    await t.fireTimer()
    const uploads = t.api.calls.filter((c) => c.method === 'upload')
    expect(uploads).toHaveLength(2)
    // Each new address takes the place of its own placeholder, so the photo uploaded earlier stays
    // in the middle on both tries.
    expect(t.posts().map((c) => c.params?.images)).toEqual([
      JSON.stringify(['/u/new1.jpg', '/u/old.jpg', '/u/new2.jpg']),
      JSON.stringify(['/u/new1.jpg', '/u/old.jpg', '/u/new2.jpg']),
    ])
    expect(t.server.records.size).toBe(1)
  })

  it('after a restart sends what the last run kept, only with its own member signed in', async () => {
    const store = memoryOutboxStore()
    const first = setup({ store, online: false, member: 7 })
    await first.outbox.add('entry', HOURLY, entry('150'))
    // Changing the member on the running outbox leaves one store with items of two members: 150
    // for member 7 and 90 for member 8.
    first.member.id = 8
    await first.outbox.add('entry', HOURLY, entry('90'))

    // A second outbox over the same store plays the restart. Waiting for ready lets it read the
    // kept items before flush looks for something to send.
    const second = setup({ store, member: 8 })
    await second.outbox.ready
    await second.outbox.flush()
    await settle()
    expect(second.posts().map((c) => c.params?.wage)).toEqual(['90'])
    expect([...store.items.values()].map((i) => [i.member_id, i.body.wage])).toEqual([[7, '150']])
    // With nobody signed in the list is empty, although the entry of member 7 is still in the
    // store.
    second.member.id = undefined
    expect(second.outbox.items()).toEqual([])
  })

  it('leaves out local photo addresses it does not hold (of an earlier start)', async () => {
    const t = setup({ online: false })
    await t.outbox.add('entry', HOURLY, { ...entry('150'), images: '["blob:gone","/u/a.jpg"]' })
    await t.outbox.add('entry', HOURLY, { ...entry('150'), images: '["blob:gone"]' })
    // A blob address dies with the page that made it, so the server could do nothing with it. When
    // no photo is left the field becomes an empty string, not an empty list.
    expect(t.outbox.items().map((i) => i.body.images)).toEqual(['["/u/a.jpg"]', ''])
  })

  it.each([
    [1, 2000],
    [2, 4000],
    [5, 32000],
    [20, RETRY_MAX_MS],
  ])('waits %i failures → %i ms (middle of the spread)', (failures, ms) => {
    // The delay doubles with each failure, so five give 2000 × 2 × 2 × 2 × 2 = 32000 ms, until the
    // maximum cuts it off.
    expect(retryDelay(failures, 0.5)).toBe(ms)
    // The lowest random value takes a fifth off: 1600 ms instead of 2000 after one failure. The
    // maximum is spread in the same way.
    expect(retryDelay(failures, 0)).toBe(Math.round(ms * 0.8))
  })
})
