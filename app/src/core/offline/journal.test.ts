/*
 * Runs the journal and punch-clock helpers against a real outbox, with an in-memory store and a
 * fake api that plays back prepared replies. The outbox and the list cache are put into the
 * context's services, where the helpers look for them, and the assertions compare the requests
 * made with what is still kept. Two things steer the offline cases: net.online, which is asked
 * before sending, and a failure with status 0, which means that no answer came back. A failure
 * with another status is a refusal and has to reach the caller.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush, type FakeContext } from '../testing'
import { EP } from '../api/endpoints'
import { KEYS } from '../storage-keys'
import { RequestFailure } from '../types'
import { memoryListCache } from './idb-store'
import {
  cachedGet,
  localRef,
  offlineUploads,
  OFFLINE_SAVED,
  pendingMarks,
  pendingPunchRows,
  postJournal,
} from './journal'
import { createOutbox, memoryOutboxStore, OUTBOX_SENT } from './outbox'
import { outboxPanel } from './panel'
import { uploadInto } from '../upload'
import { tileKind } from '../upload-grid'

const HOURLY = EP.account.createHourlyWork
/**
 * Status 0 is what the helpers test for to recognise a missing network. The same class with 404 or
 * 413 counts as the server's answer and is thrown on.
 */
const lost = () => new RequestFailure('网络异常，请稍后重试', 0)

function setup(o: { online?: boolean } = {}) {
  const ctx = createFakeContext()
  ctx.storage.set(KEYS.accessToken, 'tok')
  ctx.storage.set(KEYS.userInfo, { id: 7 })
  ctx.session.login({ access_token: 'tok', member: { id: 7 } as never })
  // An object rather than a plain flag, so a test can change the network after the outbox was
  // created; its online function reads the field on each call.
  const net = { online: o.online ?? true }
  let n = 0
  const store = memoryOutboxStore()
  const outbox = createOutbox({
    store,
    api: ctx.api,
    memberId: () => 7,
    online: () => net.online,
    uuid: () => `cid-${++n}`,
    events: ctx.events,
    // Retry timers never fire here, so a second try has to come from a call such as wake or add,
    // and the request counts stay exact.
    setTimer: () => 0,
    clearTimer: () => {},
  })
  // Without this line postJournal would find no outbox and send the plain request, as the first
  // test below shows.
  ctx.services.outbox = outbox
  ctx.services.offlineLists = memoryListCache()
  return { ctx, outbox, store, net, api: ctx.fake.api }
}

async function settle(ctx: FakeContext) {
  void ctx
  for (let i = 0; i < 10; i++) await flush(10)
}

const body = { account_id: '3', account_type: 1, wage: '150', note: '', work_date: '2026-12-23', images: '' }

describe('postJournal', () => {
  it('is the plain request where the app has no outbox', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('post', HOURLY, ctx.fake.api.ok({ id: 1 }))
    await postJournal(ctx, HOURLY, body)
    // Equal to the body as given: on this path no client_id is added, because nothing could repeat
    // the request.
    expect(ctx.fake.api.calls[0].params).toEqual(body)
  })

  it('online: sends at once with a client_id and keeps nothing', async () => {
    const t = setup()
    t.api.reply('post', HOURLY, t.api.ok({ id: 1 }))
    const res = await postJournal(t.ctx, HOURLY, body)
    expect(res.queued).toBeUndefined()
    // The id goes along on the direct send too. If that answer were lost, the kept item could be
    // repeated under an id the server already knows.
    expect(t.api.calls[0].params).toEqual({ ...body, client_id: 'cid-1' })
    expect(t.store.items.size).toBe(0)
  })

  it('offline: keeps it without a request and answers "queued"', async () => {
    const t = setup({ online: false })
    const res = await postJournal(t.ctx, HOURLY, body, '一号楼')
    expect(res).toMatchObject({ code: 200, message: OFFLINE_SAVED, queued: true })
    expect(t.api.calls).toHaveLength(0)
    expect([...t.store.items.values()].map((i) => [i.body.wage, i.label])).toEqual([['150', '一号楼']])
  })

  it('a lost answer keeps the entry under the client_id the server may already have', async () => {
    const t = setup()
    // Two lost answers are prepared because two requests go out: the direct post, then the
    // outbox's own try once it has taken the item. Both carry cid-1, since postJournal draws the
    // id once, before the first try.
    t.api.reply('post', HOURLY, lost())
    t.api.reply('post', HOURLY, lost())
    const res = await postJournal(t.ctx, HOURLY, body)
    await settle(t.ctx)
    expect(res.queued).toBe(true)
    expect(t.api.calls.map((c) => c.params?.client_id)).toEqual(['cid-1', 'cid-1'])
    expect(t.outbox.pending().map((i) => i.client_id)).toEqual(['cid-1'])
  })

  it('a refusal fails as before and keeps nothing', async () => {
    const t = setup()
    // Status 404 is not a missing network, so postJournal throws it on before it reaches
    // outbox.add, and the store stays empty.
    t.api.reply('post', HOURLY, t.api.fail(404, '记工本不存在'))
    await expect(postJournal(t.ctx, HOURLY, body)).rejects.toMatchObject({ status: 404 })
    expect(t.store.items.size).toBe(0)
  })

  it('queues behind items that still wait, so the server gets them in order', async () => {
    const t = setup({ online: false })
    await postJournal(t.ctx, HOURLY, { ...body, wage: '100' })
    t.net.online = true
    // The one prepared reply is used up by the older entry. The entry of 200 finds 100 still
    // pending, skips the direct post and is added behind it; the outbox then tries 100, loses the
    // answer and stops, so 200 is not requested at all.
    t.api.reply('post', HOURLY, lost())
    const res = await postJournal(t.ctx, HOURLY, { ...body, wage: '200' })
    expect(res.queued).toBe(true)
    await settle(t.ctx)
    expect(t.api.calls.map((c) => c.params?.wage)).toEqual(['100'])
  })

  it('a punch carries the moment it was made', async () => {
    const t = setup({ online: false })
    // Rounded down to whole seconds like punched_at itself, otherwise a punch made within the same
    // second could seem earlier than this moment. The upper bound leaves two seconds for a slow
    // run.
    const before = Math.floor(Date.now() / 1000)
    await postJournal(t.ctx, EP.punchClock.create, { project_id: '3', type: 1, images: '["/u/a.jpg"]' })
    const at = t.outbox.items()[0].body.punched_at as number
    expect(at).toBeGreaterThanOrEqual(before)
    expect(at).toBeLessThanOrEqual(before + 2)
  })
})

describe('photos picked without network', () => {
  it('are held, shown by a local address, and uploaded before their entry when the network returns', async () => {
    const t = setup({ online: false })
    const list: string[] = []
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' })
    // Offline, the wrapped upload makes no request: it hands the blob to the outbox and answers
    // with a local address, which uploadInto puts into the list as if the server had given it.
    const r = await uploadInto(offlineUploads(t.ctx), [photo], list, { name: 'file' })
    expect(r.failed).toBe(0)
    expect(list).toHaveLength(1)
    expect(t.outbox.isHeld(list[0])).toBe(true)
    // the grid draws it as a picture, not as a video
    expect(tileKind(list[0])).toBe('image')
    // A video type has no entry in the table of endings, so its address gets no fragment, and the
    // grid takes an address without a picture ending for a video.
    expect(tileKind(localRef(new Blob(['v'], { type: 'video/mp4' })))).toBe('video')

    const res = await postJournal(t.ctx, HOURLY, { ...body, images: JSON.stringify(list) })
    expect(res.queued).toBe(true)
    t.net.online = true
    t.api.reply('upload', EP.upload.images, t.api.ok({ url: '/uploads/p1.jpg' }))
    t.api.reply('post', HOURLY, t.api.ok({ id: 9 }))
    await t.outbox.wake()
    await settle(t.ctx)
    expect(t.api.calls.map((c) => c.method)).toEqual(['upload', 'post'])
    // The local address in the body has been replaced by the one the upload returned, which is why
    // the upload has to come before the post.
    expect(t.api.calls[1].params?.images).toBe('["/uploads/p1.jpg"]')
  })

  it('online, a photo whose upload is refused stays a failed upload', async () => {
    const t = setup()
    // The phone is online and the server has answered, so the photo must not be held: a file
    // refused for its size would be refused again later.
    t.api.reply('upload', EP.upload.images, t.api.fail(413, '文件过大'))
    const list: string[] = []
    const r = await uploadInto(offlineUploads(t.ctx), [new Blob(['x'])], list)
    expect([r.failed, list]).toEqual([1, []])
  })
})

describe('cachedGet', () => {
  it('answers with the list last seen when there is no network, and fails when none was seen', async () => {
    const t = setup()
    const books = t.api.ok([{ id: 3, title: '一号楼' }])
    t.api.reply('get', EP.project.index, books)
    expect(await cachedGet(t.ctx, EP.project.index)).toEqual(books)
    // cachedGet does not wait for the list to be written, so the write gets a turn here before the
    // next call reads it.
    await flush()
    t.api.reply('get', EP.project.index, lost())
    expect(await cachedGet(t.ctx, EP.project.index)).toEqual(books)
    // No answer was ever kept for this path and query, so the lookup finds nothing and the
    // original failure with status 0 is thrown.
    t.api.reply('get', EP.account.workpoints, lost())
    await expect(cachedGet(t.ctx, EP.account.workpoints, { pid: 3 })).rejects.toMatchObject({ status: 0 })
  })

  it('never hands one member the list of another', async () => {
    const t = setup()
    t.api.reply('get', EP.project.index, t.api.ok([{ id: 3, title: '一号楼' }]))
    await cachedGet(t.ctx, EP.project.index)
    await flush()
    // The cache key starts with the member id, so the list was kept under "7:" and the path.
    // Member 8 looks under "8:" and finds nothing.
    t.ctx.storage.set(KEYS.userInfo, { id: 8 })
    t.api.reply('get', EP.project.index, lost())
    await expect(cachedGet(t.ctx, EP.project.index)).rejects.toMatchObject({ status: 0 })
  })
})

describe('waiting items in the calendars and lists', () => {
  it('marks the waiting entries of the book, in front of the server marks, and reloads when one is sent', async () => {
    const t = setup({ online: false })
    let reloads = 0
    const marks = pendingMarks(
      t.ctx,
      'entry',
      () => 3,
      () => reloads++,
    )
    // Of the three items only this one belongs to the marks: the next is for book 4, and the last
    // is a punch for book 3, which is another kind. The book is the number 3 here and the string
    // '3' in the body, so both are compared as text.
    await postJournal(t.ctx, HOURLY, body)
    await postJournal(t.ctx, HOURLY, { ...body, account_id: '4' })
    await postJournal(t.ctx, EP.punchClock.create, { project_id: '3', type: 1, images: '["/u/a.jpg"]' })
    const server = [{ date: '2026-12-20', info: '点工100' }]
    expect(marks.merge(server).map((m) => [m.date, m.info])).toEqual([
      ['2026-12-23', '待同步\n点工150'],
      ['2026-12-20', '点工100'],
    ])

    // The events are emitted by hand, so the items stay in the outbox and no request is involved.
    // Kind and book both have to match before the calendar reloads.
    t.ctx.events.emit(OUTBOX_SENT, { item: t.outbox.items()[1], data: {} }) // another book
    t.ctx.events.emit(OUTBOX_SENT, { item: t.outbox.items()[0], data: {} })
    expect(reloads).toBe(1)
    marks.stop()
    t.ctx.events.emit(OUTBOX_SENT, { item: t.outbox.items()[0], data: {} })
    expect(reloads).toBe(1)
  })

  it('lists waiting punches newest first, with the book title and the held photo shown', async () => {
    const t = setup({ online: false })
    const list: string[] = []
    await uploadInto(offlineUploads(t.ctx), [new Blob(['p'], { type: 'image/jpeg' })], list)
    await postJournal(
      t.ctx,
      EP.punchClock.create,
      { project_id: '3', type: 1, area: '上海市浦东新区', images: JSON.stringify(list), note: 'a' },
      '一号楼',
    )
    await postJournal(
      t.ctx,
      EP.punchClock.create,
      { project_id: '3', type: 2, images: '["/u/b.jpg"]', note: 'b' },
      '一号楼',
    )
    // The outbox lists items in the order they were made, and the rows reverse that, so the second
    // punch comes first.
    const rows = pendingPunchRows(t.ctx)
    expect(rows.map((r) => [r.note, r.pending, r.project.title])).toEqual([
      ['b', true, '一号楼'],
      ['a', true, '一号楼'],
    ])
    // The row does not reuse the address stored in the body. While the photo has no server
    // address, a displayable one is made from the kept blob, so the row also works after a
    // restart.
    expect(rows[1].images[0]).toMatch(/^blob:/)
    expect(rows[1].area).toBe('上海市浦东新区')
  })

  it('the panel opens on a refusal and deletes an item only after the member confirms', async () => {
    const t = setup({ online: false })
    await postJournal(t.ctx, HOURLY, body)
    const p = outboxPanel(t.ctx)
    // Waiting and refused items are counted apart, and one that merely waits does not open the
    // panel.
    expect([p.waiting(), p.failed(), p.isOpen()]).toEqual([1, 0, false])
    t.net.online = true
    t.api.reply('post', HOURLY, t.api.fail(404, '记工本不存在'))
    await t.outbox.wake()
    await settle(t.ctx)
    expect([p.waiting(), p.failed(), p.isOpen()]).toEqual([0, 1, true])

    const item = p.items()[0]
    // The answer has to be prepared before discard is called, as discard asks the member first and
    // deletes only on a yes.
    t.ctx.fake.ui.answerModal(false)
    await p.discard(item)
    expect(p.items()).toHaveLength(1)
    t.ctx.fake.ui.answerModal(true)
    await p.discard(item)
    expect(p.items()).toHaveLength(0)
  })
})
