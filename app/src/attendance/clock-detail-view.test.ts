// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Field, Icon } from 'vant'
import { EP } from '@/core/api/endpoints'
import { APP_CONTEXT, CURRENT_PAGE } from '@/core/shell/page'
import type { PageInstance } from '@/core/shell/router'
import { createFakeContext } from '@/core/testing'
import type { Member, PageHooks } from '@/core/types'
import DetailView from './clock-detail.vue'

/**
 * Mounts the page for record 5. The reply is queued before mount because the page stub runs onLoad
 * as soon as the view attaches its hooks. The request is still unsettled on return, so callers
 * flush promises before they look at the markup.
 */
function open(record: Record<string, unknown>) {
  const ctx = createFakeContext({ route: 'pages/user/clock/detail' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  ctx.fake.api.reply('get', EP.punchClock.view + '?id=5', ctx.fake.api.ok(record))
  const page = { attach: (hooks: PageHooks) => void hooks.onLoad?.({ id: '5' }) } as unknown as PageInstance
  const w = mount(DetailView, {
    global: { plugins: [Field, Icon], provide: { [APP_CONTEXT]: ctx, [CURRENT_PAGE]: page } },
  })
  return { ctx, w }
}

const base = { id: 5, date: '2024-05-03', time: '08:01:02', area: '上海市黄浦区', project: { title: '外墙' } }

describe('punch record page, the view', () => {
  // The two numbers are the photos shown and the delete marks. Marks need type 2 and more than one
  // photo, so two album photos give 2 marks, while a single album photo or a live punch gives 0.
  it.each([
    [
      'an album record',
      { ...base, type: 2, images: ['http://h/a.jpg', 'http://h/b.jpg'], note: '三个人,干了半天' },
      2,
      2,
    ],
    [
      'an album record with one photo',
      { ...base, type: 2, images: ['http://h/a.jpg'], note: '三个人,干了半天' },
      1,
      0,
    ],
    ['a live punch', { ...base, type: 1, images: ['http://h/a.jpg'], note: '三个人,干了半天' }, 1, 0],
  ])(
    '%s shows its photos, its remark and a delete mark where one may go',
    async (_case, record, photos, marks) => {
      const { ctx, w } = open(record)
      await flushPromises()
      expect(w.findAll('img')).toHaveLength(photos)
      expect(w.findAll('[aria-label="删除"]')).toHaveLength(marks)
      expect(w.find('textarea').exists()).toBe(false)
      expect(w.find('.punch__note').text()).toBe('三个人,干了半天')
      // The one call is the load; showing a record saves nothing.
      expect(ctx.fake.api.calls).toHaveLength(1)
    },
  )

  it('a × asks before anything is saved, and the photo goes once confirmed', async () => {
    const record = { ...base, type: 2, images: ['http://h/a.jpg', 'http://h/b.jpg'], note: '' }
    const { ctx, w } = open(record)
    await flushPromises()
    // The answer is set before the tap, since the removal waits on the modal before it posts.
    ctx.fake.ui.answerModal(true)
    ctx.fake.api.reply(
      'post',
      EP.punchClock.update,
      ctx.fake.api.ok({ ...record, images: ['http://h/b.jpg'] }),
    )
    await w.findAll('[aria-label="删除"]')[0]!.trigger('click')
    await flushPromises()
    expect(ctx.fake.ui.modals).toHaveLength(1)
    expect(ctx.fake.api.callsTo(EP.punchClock.update)).toHaveLength(1)
    // The × on the first photo leaves the second, which is also what the queued server reply
    // contains.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://h/b.jpg'])
    // One photo is left, below the two that removal requires, so its mark disappears as well.
    expect(w.find('[aria-label="删除"]').exists()).toBe(false)
  })
})
