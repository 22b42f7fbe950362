// Detail views gathered in process and written together: the detail counts them at once, the
// table only after a write, closing the app writes what it holds, and a viewer is counted once a
// day however many processes held the view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { jobKind } from '../src/features/listings/index.js'
import { ViewBuffer } from '../src/features/listings/engine/views.js'
import { json } from './helpers.js'
import { insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

let t: JobsApp
beforeAll(async () => {
  // no write by the timer during a test: only closing or flushing writes
  t = await jobsApp({ viewFlushMs: 60_000 })
})
afterAll(async () => {
  await t?.close()
})

const viewNum = async (id: number) =>
  (await t.db.selectFrom('job_post').select('view_num').where('id', '=', id).executeTakeFirstOrThrow())
    .view_num

describe('detail views', () => {
  it('show at once, are written when the app closes, and a viewer counts once a day across restarts', async () => {
    const poster = await memberWith(t)
    const viewers = [await memberWith(t), await memberWith(t)]
    const id = await insertJob(t, poster.member.id)
    const view = async (app = t.app, m: (typeof viewers)[number] | null = viewers[0]!) =>
      json<{ view_num: number }>(
        await app.inject({
          method: 'GET',
          url: `/api/zunfa/v1/jobs/view?id=${id}`,
          headers: m?.headers ?? {},
        }),
      ).data.view_num

    expect(await view()).toBe(1)
    expect(await view()).toBe(1)
    expect(await view(t.app, viewers[1])).toBe(2)
    // a guest, by the client address
    expect(await view(t.app, null)).toBe(3)
    // the owner's own view is not counted, but sees the held ones
    expect(await view(t.app, poster)).toBe(3)
    expect(await viewNum(id)).toBe(0)

    // a second process on the same database holds the same viewer again before the first writes
    const other = new ViewBuffer(t.db, 60_000, (err) => {
      throw err
    })
    expect(await other.add(jobKind, id, `m${viewers[0]!.member.id}`)).toBe(true)

    // the app closes (its held views are written) and a new one starts on the same database
    await t.app.close()
    expect(await viewNum(id)).toBe(3)
    await other.close()
    expect(await viewNum(id)).toBe(3)
    t.app = await buildApp({ settings: t.settings, db: t.db, logger: false })
    await t.app.ready()
    expect(await view()).toBe(3)
    expect(await view(t.app, viewers[1])).toBe(3)
    await t.app.close()
    expect(await viewNum(id)).toBe(3)
    t.app = await buildApp({ settings: t.settings, db: t.db, logger: false })
    await t.app.ready()
  })

  it('held while a write runs stay for the next one', async () => {
    const poster = await memberWith(t)
    const id = await insertJob(t, poster.member.id)
    const buffer = new ViewBuffer(t.db, 60_000, (err) => {
      throw err
    })
    await buffer.add(jobKind, id, 'm900001')
    const writing = buffer.flush()
    await buffer.add(jobKind, id, 'm900002')
    await writing
    expect(await viewNum(id)).toBe(1)
    expect(buffer.held(jobKind, id)).toBe(1)
    await buffer.close()
    expect(await viewNum(id)).toBe(2)
    expect(buffer.held(jobKind, id)).toBe(0)
  })
})
