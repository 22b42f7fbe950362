/*
 * Tests the skill certificate and project experience forms, which share their loading, save lock
 * and reset. Each test builds its own form on a fake context, fills the state or opens an entry by
 * id, saves, and inspects the request path and body. The id in the path decides between changing
 * an entry and adding one, so the tests follow it through resets. Saving resolves without waiting
 * for the delayed return, which lets them await it even while the clock is faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush } from '@/core/testing'
import { project } from './project'
import { skills } from './skills'

afterEach(() => vi.useRealTimers())

/**
 * `onLoad` isn't called here, so the id stays empty and a save adds an entry.
 */
function setupSkill() {
  const ctx = createFakeContext({ route: 'pages/user/skills' })
  return { ctx, api: ctx.fake.api, m: skills(ctx) }
}
function setupProject() {
  const ctx = createFakeContext({ route: 'pages/worker/project/project' })
  return { ctx, api: ctx.fake.api, m: project(ctx) }
}

describe('skill certificate form', () => {
  // Each row leaves one thing missing. The blank form's `time` holds the prompt "请选择领证时间" rather
  // than an empty string, so that text must not pass as a date.
  it.each([
    ['no name', { name: '', time: '2015-04-20' }, ['https://h/u/1.png'], '请输入证书名称'],
    [
      'no date chosen, even with name and photos',
      { name: '电工证' },
      ['https://h/u/1.png'],
      '请选择领证时间',
    ],
    ['no photo', { name: '电工证', time: '2015-04-20' }, [], '请上传证书照片'],
  ])('refuses %s', async (_n, form, photos, toast) => {
    const { m, ctx, api } = setupSkill()
    Object.assign(m.state.form, form)
    m.setImages(photos)
    expect(await m.save()).toBe(false)
    expect(ctx.fake.toasts).toEqual([toast])
    // The refusal comes before any request.
    expect(api.calls).toHaveLength(0)
  })

  it('adds through "?id=" with nothing after it, and "确认保存" goes back a second later', async () => {
    vi.useFakeTimers()
    const { m, ctx, api } = setupSkill()
    api.reply('post', `${EP.worker.skillsCreate}?id=`, api.ok({ id: 4 }))
    m.state.form.name = '电工证'
    m.chooseDate('2015-04-20')
    m.setImages(['https://h/u/1.png'])
    await m.save()
    const call = api.calls[0]!
    expect(call.path).toBe(`${EP.worker.skillsCreate}?id=`)
    // The recorded body keeps its values after the reset because `send` puts a new object in
    // `state.form` instead of emptying the one it posted.
    expect(call.params).toEqual({
      name: '电工证',
      time: '2015-04-20',
      images: '["https://h/u/1.png"]',
      status: 0,
    })
    expect(m.state.form).toEqual({ name: '', time: '请选择领证时间', images: '' })
    expect(ctx.fake.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // `back` is scheduled for 1000 ms later, so nothing is logged when `save` resolves.
    expect(ctx.fake.router.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  // The opened entry is saved under id 4, then the id is emptied, which turns the next save into
  // an addition. Without that reset the second certificate would overwrite the first.
  it('"保存 继续添加" on an opened entry saves it, empties the form and adds the next one', async () => {
    vi.useFakeTimers()
    const { m, ctx, api } = setupSkill()
    api.reply(
      'get',
      EP.worker.skillsView,
      api.ok({ id: 4, name: '电工证', time: '2015-04-20', images: '["https://h/u/1.png"]' }),
    )
    await m.onLoad({ id: '4' })
    expect(m.state.imageData).toEqual(['https://h/u/1.png'])
    api.always('post', `${EP.worker.skillsCreate}?id=4`, api.ok({ id: 4 }))
    api.always('post', `${EP.worker.skillsCreate}?id=`, api.ok({ id: 5 }))
    await m.save('next')
    expect([m.state.id, m.state.imageData, m.state.form.time]).toEqual(['', [], '请选择领证时间'])
    // The lock outlasts a successful save, so the next one has to wait out its 5 seconds.
    await vi.advanceTimersByTimeAsync(5000)
    Object.assign(m.state.form, { name: '焊工证', time: '2018-01-01' })
    m.setImages(['https://h/u/2.png'])
    await m.save('next')
    // Opening the entry also recorded a `get`, which is filtered out here.
    expect(api.calls.filter((c) => c.method === 'post').map((c) => c.path)).toEqual([
      `${EP.worker.skillsCreate}?id=4`,
      `${EP.worker.skillsCreate}?id=`,
    ])
    // Goes past the one-second delay to show that "next" schedules no return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.fake.router.log).toEqual([])
  })

  it('sends one request for two taps within 5 seconds', async () => {
    vi.useFakeTimers()
    const { m, api } = setupSkill()
    api.always('post', `${EP.worker.skillsCreate}?id=`, api.ok({}))
    // Filled again before the second tap, so that the lock and not a missing field is what stops
    // it.
    const fill = () => {
      Object.assign(m.state.form, { name: '电工证', time: '2015-04-20' })
      m.setImages(['https://h/u/1.png'])
    }
    fill()
    void m.save()
    fill()
    void m.save()
    await flush()
    expect(api.calls).toHaveLength(1)
  })

  // The id is stored before the request, so a refused view still leaves "9" next to an untouched
  // blank form.
  it('a loaded entry with empty images shows an empty grid; a failed view keeps the id', async () => {
    const { m, api } = setupSkill()
    api.reply('get', EP.worker.skillsView, api.ok({ id: 4, name: '电工证', time: '2015-04-20', images: '' }))
    await m.onLoad({ id: '4' })
    expect(m.state.imageData).toEqual([])
    const other = setupSkill()
    other.api.reply('get', EP.worker.skillsView, other.api.fail(403, '只能修改自己的记录'))
    await other.m.onLoad({ id: '9' })
    expect([other.m.state.id, other.m.state.form.name]).toEqual(['9', ''])
  })
})

describe('project experience form', () => {
  // The refused first save doesn't take the lock: the second goes through with no time passing.
  it('needs only a description; photos are optional', async () => {
    vi.useFakeTimers()
    const { m, ctx, api } = setupProject()
    await m.save()
    expect(ctx.fake.toasts).toEqual(['请输入项目情况'])
    api.reply('post', `${EP.worker.projectCreate}?id=`, api.ok({ id: 2 }))
    m.state.form.content = '办公楼水电翻新'
    expect(await m.save()).toBe(true)
    expect(api.calls[0]!.params).toEqual({ content: '办公楼水电翻新', images: '', status: 0 })
  })

  // The loaded form carries the old `images` text, so the emptied grid has to overwrite it. The
  // reset also drops the loaded `id` from the form, leaving its two blank fields.
  it('an emptied grid clears the photos of an opened entry, and "保存 继续添加" switches to adding', async () => {
    vi.useFakeTimers()
    const { m, api } = setupProject()
    api.reply(
      'get',
      EP.worker.projectView,
      api.ok({ id: 2, content: '别墅改造', images: '["https://h/u/1.png"]' }),
    )
    await m.onLoad({ id: '2' })
    m.setImages([])
    api.reply('post', `${EP.worker.projectCreate}?id=2`, api.ok({ id: 2 }))
    await m.save('next')
    expect(api.calls.at(-1)!.params).toMatchObject({ content: '别墅改造', images: '' })
    expect([m.state.id, m.state.form]).toEqual(['', { content: '', images: '' }])
  })

  // The second attempt is stopped by the lock and sends nothing, so the two recorded calls are the
  // failed save and the one after 5 seconds. The form is emptied only after a request succeeds.
  it('keeps the form after a failed save and accepts another once the lock ran out', async () => {
    vi.useFakeTimers()
    const { m, api } = setupProject()
    api.reply('post', `${EP.worker.projectCreate}?id=`, api.fail(500))
    api.reply('post', `${EP.worker.projectCreate}?id=`, api.ok({ id: 3 }))
    m.state.form.content = '厂房扩建'
    expect(await m.save()).toBe(false)
    expect(await m.save()).toBe(false)
    expect(m.state.form.content).toBe('厂房扩建')
    await vi.advanceTimersByTimeAsync(5000)
    expect(await m.save()).toBe(true)
    expect(api.calls).toHaveLength(2)
  })
})
