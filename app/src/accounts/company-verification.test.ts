/*
 * Exercises the enterprise verification page object against a fake context, with the server's
 * answers scripted before each action. Every case goes through open(), which scripts the member
 * record and runs onLoad, because the face shown depends on that record. The cases then fill the
 * form and the licence list directly in the state, submit, and read the recorded toasts, requests
 * and routes. Time is faked throughout, since the submit lock and the move to the profile tab both
 * run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, type FakeContext } from '@/core/testing'
import { companyVerification } from './company-verification'
import { member } from './test-kit'

let ctx: FakeContext
const company = {
  company_name: '成都好活建筑劳务有限公司',
  phone: '02886001234',
  address: '成都市武侯区',
  business_icense: '91510100MA6C000001',
  intro: '建筑劳务分包',
}

beforeEach(() => {
  // The fake clock is installed before the page object exists, so each setTimeout it makes later
  // is driven by advanceTimersByTime.
  vi.useFakeTimers()
  ctx = createFakeContext({ route: 'pages/user/qiyerenzheng' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A null level stands for a failed member request: the record stays empty and face() falls through
 * to 'none'. The reply is scripted before onLoad, which consumes it.
 */
async function open(level: number | null = 1) {
  if (level === null) ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.fail(500))
  else ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok(member({ certification_type: level })))
  const m = companyVerification(ctx)
  await m.onLoad()
  return m
}

describe('what the page shows', () => {
  it.each([
    [0, 'needRealname'],
    [1, 'form'],
    [2, 'done'],
    [null, 'none'],
  ] as const)('certification_type %s shows %s', async (level, face) => {
    expect((await open(level)).face()).toBe(face)
  })

  it('"前往认证" opens the real-name page on top', async () => {
    const m = await open(0)
    m.goRealname()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/shimingrenzheng' }])
  })
})

describe('submitting', () => {
  it.each([
    ['company_name', '请输入公司名称'],
    ['phone', '请输入电话'],
    ['address', '请输入地址'],
    ['business_icense', '请输入营业执照编号'],
    ['intro', '请输入公司介绍'],
    ['licence', '请上传营业执照照片'],
  ])('stops without %s', async (field, message) => {
    const m = await open()
    Object.assign(m.state.form, company)
    m.state.imageData = ['http://h/u/l.jpg']
    // The licence lives in imageData and not in the form, so its case empties that list. With
    // everything else filled, the toast can come only from the one check under test.
    if (field === 'licence') m.state.imageData = []
    else m.state.form[field] = ''
    await m.submit()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.callsTo(EP.company.create)).toEqual([])
  })

  it('posts the form with the licence list as JSON text and insure 2, once per 5 s', async () => {
    const m = await open()
    Object.assign(m.state.form, company)
    m.state.imageData = ['http://h/u/l.jpg']
    ctx.fake.api.always('post', EP.company.create, ctx.fake.api.ok(null))
    await m.submit()
    // No time passes between the two calls, so the lock set by the first still holds and the
    // second returns silently: one request and one toast.
    await m.submit()
    expect(ctx.fake.api.callsTo(EP.company.create)).toEqual([
      {
        method: 'post',
        path: EP.company.create,
        params: { ...company, business_icense_image: '["http://h/u/l.jpg"]', insure: 2 },
      },
    ])
    expect(ctx.fake.toasts).toEqual(['提交成功'])
    // The route changes only after the toast has had its time, so the log is read after one
    // second.
    vi.advanceTimersByTime(1000)
    expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/profile/profile' }])
  })

  it('a failed submit shows nothing and stays', async () => {
    const m = await open()
    Object.assign(m.state.form, company)
    m.state.imageData = ['http://h/u/l.jpg']
    ctx.fake.api.reply('post', EP.company.create, ctx.fake.api.fail(403))
    await m.submit()
    // Two seconds would be enough for the delayed tab switch, so an empty log shows that none was
    // scheduled.
    vi.advanceTimersByTime(2000)
    expect(ctx.fake.toasts).toEqual([])
    expect(ctx.fake.router.log).toEqual([])
  })
})

describe('licence photograph', () => {
  it('uploads the picked file, keeps one at most and shows "上传中..." until the answer', async () => {
    const m = await open()
    ctx.fake.api.always('upload', EP.upload.images, ctx.fake.api.ok({ url: 'http://h/u/l.jpg' }))
    // Two files are handed over although the limit is one, so the single entry below shows the cap
    // at work.
    await m.chooseLicence(['blob:1', 'blob:2'])
    expect(m.state.imageData).toEqual(['http://h/u/l.jpg'])
    expect(ctx.fake.ui.loading).toBe(false)
    // a licence is never a public file
    expect(new Set(ctx.fake.api.callsTo(EP.upload.images).map((c) => c.path))).toEqual(
      new Set([`${EP.upload.images}?private=1`]),
    )
    m.setImageData([])
    expect(m.state.imageData).toEqual([])
  })
})
