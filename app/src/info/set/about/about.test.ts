/*
 * Covers the about page and the document viewer it opens, both on a fake context. The about cases
 * check the entry list and the query handed over; the viewer cases follow that query to a request
 * and then to the part displayed. The field decides which endpoint is asked, while the title
 * decides how the answer is read, so the viewer tests supply both.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { about } from './about'
import { detail } from './detail'

describe('about page', () => {
  // The entry list must not depend on the stored member: a shop, either form of zero and no member
  // at all give the same single entry.
  it.each([
    // a member without a shop used to get "暂无内容"
    ['the text "0"', { merchant_id: '0' }, ['Dolvi介绍']],
    ['a numeric 0', { merchant_id: 0 }, ['Dolvi介绍']],
    ['a shop', { merchant_id: '5' }, ['Dolvi介绍']],
    ['no stored member', undefined, ['Dolvi介绍']],
  ])('merchant_id %s', (_n, member, titles) => {
    const ctx = createFakeContext()
    if (member) ctx.storage.set('userInfo', member)
    const m = about(ctx)
    m.onLoad()
    expect(ctx.fake.titles).toEqual(['关于Dolvi'])
    expect(m.state.navList.map((e) => e.title)).toEqual(titles)
    expect(m.state.loading).toBe(false)
  })

  it('an entry opens the viewer with its field and title', () => {
    const ctx = createFakeContext()
    const m = about(ctx)
    m.onLoad()
    m.open(m.state.navList[0])
    // The introduction's field is empty but still present in the query, and the title is
    // percent-encoded.
    expect(ctx.fake.router.log).toEqual([
      { op: 'push', route: '/pages/set/about/detail?field=&title=Dolvi%E4%BB%8B%E7%BB%8D' },
    ])
  })
})

describe('document viewer', () => {
  it('an empty registration agreement shows "暂无注册协议"', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.common.configIndex, ctx.fake.api.ok({ protocol_register: '' }))
    const m = detail(ctx)
    m.onLoad({ field: 'protocol_register', title: '注册协议' })
    // Loading the document is started and not awaited, so right after onLoad the flag is still up.
    expect(m.state.loading).toBe(true)
    // Lets the reply and the code that ends loading run, since both continue in microtasks.
    await Promise.resolve()
    await Promise.resolve()
    expect(ctx.fake.api.calls[0]).toEqual({
      method: 'get',
      path: EP.common.configIndex,
      params: { field: 'protocol_register' },
    })
    expect(ctx.fake.titles).toEqual(['注册协议'])
    expect(m.state.loading).toBe(false)
    // The title maps to a protocol key whose text is blank, so the empty part is built from the
    // title itself.
    expect(m.part()).toEqual({ kind: 'empty', text: '暂无注册协议' })
  })

  it('the recharge agreement shows the HTML of protocol_recharge, whoever asks', async () => {
    const ctx = createFakeContext()
    const html = '<p>充值说明</p>'
    // Both agreements are in the answer, so the test fails unless the viewer picks the one
    // belonging to its title.
    ctx.fake.api.reply(
      'get',
      EP.common.configIndex,
      ctx.fake.api.ok({ protocol_recharge: html, protocol_register: 'x' }),
    )
    const m = detail(ctx)
    m.onLoad({ field: 'protocol_recharge', title: '充值协议' })
    // A timer callback runs after the pending microtasks, so there is no need to count promise
    // steps.
    await new Promise((r) => setTimeout(r))
    expect(m.part()).toEqual({ kind: 'html', html })
  })

  it('a failed request ends loading with the empty state', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.common.configIndex, ctx.fake.api.fail(500))
    const m = detail(ctx)
    m.onLoad({ field: 'protocol_register', title: '注册协议' })
    await new Promise((r) => setTimeout(r))
    // The flag is lowered on failure as well as success; otherwise the page would keep loading
    // forever.
    expect(m.state.loading).toBe(false)
    expect(m.part()).toEqual({ kind: 'empty', text: '暂无注册协议' })
  })

  it("the introduction asks for the stored member's merchant and lays out its contact data", async () => {
    const ctx = createFakeContext()
    // A merchant id of 0 is a real value here: the fallback replaces only null and undefined, so
    // the stored 0 is sent as it is.
    ctx.storage.set('userInfo', { id: 1, merchant_id: 0 })
    ctx.fake.api.reply(
      'get',
      EP.merchants.view,
      ctx.fake.api.ok({ web_logo: '/l.png', title: 'Dolvi', address_name: '杭州', mobile: '400', qq: '123' }),
    )
    const m = detail(ctx)
    m.onLoad({ field: '', title: 'Dolvi介绍' })
    await new Promise((r) => setTimeout(r))
    expect(ctx.fake.api.calls[0].params).toEqual({ id: 0, field: '' })
    // The record has no cover, so the image falls back to the logo. Only the listed fields are
    // compared; absent ones are filled with empty strings.
    expect(m.part()).toMatchObject({
      kind: 'merchant',
      merchant: { image: '/l.png', title: 'Dolvi', qq: '123' },
    })
  })

  // guests used to get a blank page and members without a shop "暂无内容"
  it.each([
    ['a guest', undefined, 0],
    ['a member without a shop', { id: 1, merchant_id: '0' }, '0'],
  ])('the introduction shows the operator record to %s', async (_case, member, id) => {
    const ctx = createFakeContext()
    if (member) ctx.storage.set('userInfo', member)
    ctx.fake.api.reply('get', EP.merchants.view, ctx.fake.api.ok({ title: 'Dolvi', mobile: '400' }))
    const m = detail(ctx)
    m.onLoad({ field: '', title: 'Dolvi介绍' })
    await new Promise((r) => setTimeout(r))
    // The guest's id is the numeric default 0, whereas the member's "0" is passed on as text,
    // unconverted. Each case makes exactly one request.
    expect(ctx.fake.api.calls.map((c) => c.params)).toEqual([{ id, field: '' }])
    expect([m.state.loading, m.part().kind]).toEqual([false, 'merchant'])
  })
})
