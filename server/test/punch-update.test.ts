/*
 * Checks that an update changes just the fields it was sent, that a refused one leaves the row as
 * it was, and that other members' punches stay out of reach. Setup uploads photos for two members,
 * because a photo's owner decides whether it may be used. The tests make their own punch and
 * compare its raw row before and after, so they do not depend on each other's changes.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/features/map/png.js'
import { storeUpload } from '../src/features/uploads/index.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const P = '/api/zunfa/v1/punch-clock/'
let t: TestApp
let alice: TestMember
let bob: TestMember
let book: number
/** alice's own uploads, and one of bob's */
let a1: string, a2: string, a3: string, bobPhoto: string

/**
 * Stores the picture directly instead of through the upload endpoint. The pixels are the same each
 * time; the member id is what makes an upload alice's or bob's.
 */
const upload = async (m: TestMember) =>
  (await storeUpload(t.db, t.settings, m.member.id, Readable.from([encodePng(4, 4, () => [9, 9, 9])]))).url

/**
 * A null member sends no headers at all, which is the anonymous request.
 */
const post = (m: TestMember | null, path: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: P + path, headers: m?.headers, payload })

/**
 * Creates as alice with otherwise valid fields, so the images passed in must be her own uploads.
 */
async function newPunch(images: string[], note = '早班'): Promise<number> {
  const res = await post(alice, 'create', {
    project_id: book,
    type: 2,
    area: '上海市黄浦区',
    longitude: 121.47,
    latitude: 31.23,
    images: JSON.stringify(images),
    note,
  })
  return json(res).data.id
}
/**
 * Reads the whole row, including columns the API may not show, and throws if the punch is gone.
 */
const stored = (id: number) =>
  t.db.selectFrom('punch_record').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  t = await createTestApp()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/zunfa/v1/project/create',
    headers: alice.headers,
    payload: { title: '外墙', type: 2 },
  })
  book = json(res).data.id
  ;[a1, a2, a3, bobPhoto] = [await upload(alice), await upload(alice), await upload(alice), await upload(bob)]
})
afterAll(() => t.close())

describe('POST /zunfa/v1/punch-clock/update', () => {
  it('removes a photo for good and keeps the rest of the punch', async () => {
    const id = await newPunch([a1, a2])
    const before = await stored(id)
    const res = await post(alice, 'update', { id, images: JSON.stringify([a2]) })
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({ id, images: [a2], note: '早班' })
    // Opened again in a second request, since the update's answer alone could echo the input
    // without having saved it.
    const view = json(
      await t.app.inject({
        method: 'GET',
        url: P + 'view',
        headers: alice.headers,
        query: { id: String(id) },
      }),
    )
    expect(view.data.images).toEqual([a2])
    // Apart from images, no column may differ, so a changed time or position would fail here too.
    expect(await stored(id)).toEqual({ ...before, images: JSON.stringify([a2]) })
  })

  // A field left out keeps its value, as the photo does in the first case, while an empty remark
  // is a value and clears the old one.
  it.each([
    ['the remark alone', () => ({ note: '下午两个人' }), () => [a1], '下午两个人'],
    [
      'an own new photo and an empty remark',
      () => ({ images: JSON.stringify([a1, a3]), note: '' }),
      () => [a1, a3],
      '',
    ],
  ])('changes %s', async (_name, change, images, note) => {
    const id = await newPunch([a1])
    const res = await post(alice, 'update', { id, ...change() })
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({ images: images(), note })
  })

  // The limits are tested one step over: ten photos against nine, 1001 characters against 1000.
  // The ten are copies of alice's own photo, so only their number can be at fault. In the mixed
  // list, one foreign photo is enough to refuse the whole change.
  it.each([
    ['no photo left', () => ({ images: '[]' }), 400, '请上传打卡照片！'],
    ['an empty photo text', () => ({ images: '' }), 400, '请上传打卡照片！'],
    ['photos that are no list', () => ({ images: '{"a":1}' }), 400, '照片格式不正确'],
    [
      'a photo from elsewhere',
      () => ({ images: JSON.stringify(['http://evil.example/a.png']) }),
      400,
      '照片地址无效，请重新上传',
    ],
    [
      "another member's upload",
      () => ({ images: JSON.stringify([a1, bobPhoto]) }),
      400,
      '照片地址无效，请重新上传',
    ],
    ['ten photos', () => ({ images: JSON.stringify(Array(10).fill(a1)) }), 400, '最多上传9张照片'],
    ['a remark too long', () => ({ note: '字'.repeat(1001) }), 400, '备注不能超过1000字'],
  ])('refuses %s and changes nothing', async (_name, change, status, message) => {
    const id = await newPunch([a1, a2])
    const before = await stored(id)
    const res = await post(alice, 'update', { id, ...change() })
    expect(res.statusCode).toBe(status)
    expect(json(res)).toMatchObject({ code: status, message })
    expect(await stored(id)).toEqual(before)
  })

  it("leaves another member's punch alone, as if it did not exist", async () => {
    const id = await newPunch([a1, a2])
    const before = await stored(id)
    // The first payload uses bob's own upload, which would pass the photo check, so the 404 must
    // come from the punch not being his.
    for (const payload of [
      { id, images: JSON.stringify([bobPhoto]) },
      { id, note: '改了' },
    ]) {
      const res = await post(bob, 'update', payload)
      expect(res.statusCode).toBe(404)
      expect(json(res).message).toBe('打卡记录不存在')
    }
    expect(await stored(id)).toEqual(before)
    expect((await post(alice, 'update', { id: 987654, note: 'x' })).statusCode).toBe(404)
    expect((await post(alice, 'update', { id: 'abc', note: 'x' })).statusCode).toBe(404)
    // The punch exists and the remark is valid, so only the missing login explains the 401.
    expect((await post(null, 'update', { id, note: 'x' })).statusCode).toBe(401)
  })
})
