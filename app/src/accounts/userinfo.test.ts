/*
 * Checks the profile editor model: loading the record, the required fields, what a save sends and
 * how it ends, and replacing the avatar. open scripts the load, runs onLoad and returns the model
 * with its state settled, so tests begin from a loaded or a failed form. Timers and the date are
 * fake, which lets the progress bar and the delayed page close be stepped by the millisecond. As
 * the load itself makes a request, save requests are read from the end of the call list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import type { Chooser } from '@/platform/chooser'
import { userinfo, type Profile } from './userinfo'

let ctx: FakeContext
/**
 * A complete record that passes the save checks; tests spread it and change the one field they are
 * about.
 */
const record: Profile = {
  id: 7,
  promoter_code: 'ABCD2345',
  nickname: '老王',
  realname: '王强',
  head_portrait: 'http://h/u/a.png',
  mobile: '13800000001',
  certification_type: 0,
  gender: '1',
  birthday: '1990-02-03',
  hometown: '四川',
  nationality: '汉族',
}

beforeEach(() => {
  // Only these functions are faked. Others, such as queueMicrotask and setImmediate, stay real, so
  // code waiting on them is not held up by the stopped clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  // Months count from zero, so this is 9 June 2030. It differs from the birthdays used below, so
  // today's date sent by mistake would be noticed.
  vi.setSystemTime(new Date(2030, 5, 9, 10, 0, 0))
  ctx = createFakeContext({ route: 'pages/user/userinfo/userinfo' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A null answer scripts a failed load. The reply has to be in place before onLoad, which is
 * awaited so the outcome is already in the state.
 */
async function open(answer: Profile | null) {
  if (answer) ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok(answer))
  else ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.fail(500))
  const m = userinfo(ctx)
  await m.onLoad()
  return m
}

describe('opening', () => {
  it('loads the record and its birthday', async () => {
    const m = await open(record)
    expect(m.state).toMatchObject({ profileInfo: record, date: '1990-02-03', loading: false })
    expect(m.isGender('1')).toBe(true)
    expect(m.isGender('0')).toBe(false)
  })

  it('a failed load leaves the form empty, birthday too, and saving stops at the avatar', async () => {
    const m = await open(null)
    expect(m.state).toMatchObject({ profileInfo: {}, date: '', loading: false })
    await m.save()
    // The avatar is the first required field, so an entirely empty form reports that one and no
    // other.
    expect(ctx.fake.toasts).toEqual(['请上传头像'])
  })
})

describe('saving', () => {
  it.each([
    ['no avatar', { head_portrait: '' }, '请上传头像'],
    ['no name', { realname: '' }, '请输入姓名'],
    ['no mobile', { mobile: '' }, '请输入手机'],
  ])('stops on %s', async (_case, over, message) => {
    const m = await open({ ...record, ...over })
    await m.save()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.callsTo(EP.member.update)).toEqual([])
  })

  it.each([
    ['the loaded birthday', '1990-02-03', '1990-02-03'],
    // today used to be sent as the birthday of a member who never chose one
    ['no birthday while none was loaded or chosen', '', ''],
  ])('sends the whole record with %s', async (_case, birthday, sent) => {
    const m = await open({ ...record, birthday })
    // Changes the loaded gender from 1 to 2, so the expected body proves that an edit travels
    // together with the untouched fields.
    m.chooseGender('2')
    ctx.fake.api.reply('put', `${EP.member.update}?id=7`, ctx.fake.api.ok(record))
    await m.save()
    expect(ctx.fake.api.calls.at(-1)).toEqual({
      method: 'put',
      path: `${EP.member.update}?id=7`,
      params: { ...record, gender: '2', birthday: sent },
    })
  })

  it('sends the birthday chosen', async () => {
    const m = await open({ ...record, birthday: '' })
    m.changeDate('1985-07-01')
    ctx.fake.api.reply('put', `${EP.member.update}?id=7`, ctx.fake.api.ok(record))
    await m.save()
    expect(ctx.fake.api.calls.at(-1)!.params).toMatchObject({ birthday: '1985-07-01' })
  })

  it('runs the progress bar while saving, then closes the page a second after the toast', async () => {
    const m = await open(record)
    let answer!: (v: unknown) => void
    // The reply is a promise whose resolver is kept in answer, so the save stays pending until the
    // test releases it and the progress in between can be observed.
    ctx.fake.api.reply('put', `${EP.member.update}?id=7`, () => new Promise((r) => (answer = r)) as never)
    const saving = m.save()
    expect(m.state).toMatchObject({ btnLoading: true, loadProgress: 6 })
    // The bar starts at 6 as soon as save is called and gains 12 within these 100 ms.
    vi.advanceTimersByTime(100)
    expect(m.state.loadProgress).toBe(18)
    answer(ctx.fake.api.ok(record))
    await saving
    expect(m.state.loadProgress).toBe(0)
    expect(ctx.fake.toasts).toEqual(['恭喜您, 资料修改成功!'])
    // Stepping 999 ms and then 1 ms pins the delay to a full second: the page is still open just
    // before it and closed exactly on it.
    vi.advanceTimersByTime(999)
    expect(ctx.fake.router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('a failed save keeps the edits and re-enables the button', async () => {
    const m = await open(record)
    m.state.profileInfo.hometown = '重庆'
    ctx.fake.api.reply('put', `${EP.member.update}?id=7`, ctx.fake.api.fail(422, '手机号不能在此修改'))
    await m.save()
    expect(m.state).toMatchObject({ btnLoading: false, loadProgress: 0 })
    expect(m.state.profileInfo.hometown).toBe('重庆')
    // Well past the one-second delay of a successful save, so a close scheduled by mistake would
    // have happened by now.
    vi.advanceTimersByTime(2000)
    expect(ctx.fake.router.log).toEqual([])
  })
})

describe('avatar', () => {
  it('an uploaded picture becomes the avatar at once, so a member without one can then save', async () => {
    const m = await open({ ...record, head_portrait: '' })
    // Without a portrait, the configured default picture is shown, though save still treats the
    // avatar as missing.
    expect(m.avatar()).toBe(ctx.config.assets.headImg)
    const file = { path: 'blob:1', file: new Blob(['x']), name: 'a.jpg', size: 1, type: 'image/jpeg' }
    const asked: unknown[] = []
    // Records the options it was asked with, then returns the picked file. satisfies checks the
    // shape against Chooser without changing the inferred type.
    ctx.platform.chooser = { choose: async (o) => (asked.push(o), [file]) } satisfies Chooser
    ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.ok({ url: 'http://h/u/new.jpg' }))
    await m.chooseAvatar()
    await flush()
    expect(asked).toEqual([{ count: 1, sourceType: ['album'], mediaType: 'image' }])
    expect(m.state.profileInfo.head_portrait).toBe('http://h/u/new.jpg')
    expect(ctx.fake.ui.loading).toBe(false)
  })

  it('a cancelled pick or a failed upload keeps the old avatar', async () => {
    const m = await open(record)
    // An empty list is how a cancelled pick arrives. No upload reply is scripted for this first
    // attempt.
    ctx.platform.chooser = { choose: async () => [] }
    await m.chooseAvatar()
    const file = { path: 'blob:1', file: new Blob(['x']), name: 'a.jpg', size: 1, type: 'image/jpeg' }
    ctx.platform.chooser = { choose: async () => [file] }
    ctx.fake.api.reply('upload', EP.upload.images, ctx.fake.api.fail(400))
    await m.chooseAvatar()
    // One check covers both attempts, since neither may touch the portrait loaded with the record.
    expect(m.state.profileInfo.head_portrait).toBe(record.head_portrait)
  })
})
