/*
 * Checks the logic of the member's own card without rendering it: what `onShow` does for a guest,
 * for incomplete data, for a failure and for a card that arrived, and which routes the open
 * functions push. Each test builds a fresh fake context through `setup`, queues the answers of the
 * card request, runs `onShow` and then reads `state`, `view` or the fake's logs. Answers have to
 * be queued before `onShow`, since the request goes out within it.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext } from '@/core/testing'
import type { Member } from '@/core/types'
import { myCard } from './my-card'

function setup(signedIn = true) {
  const ctx = createFakeContext({ route: 'pages/user/zhaohuo' })
  if (signedIn) ctx.session.login({ access_token: 'tok', member: { id: 9 } as Member })
  return { ctx, api: ctx.fake.api, m: myCard(ctx) }
}

describe('my worker card', () => {
  it('sends a guest to sign in and asks nothing', async () => {
    const { m, ctx, api } = setup(false)
    await m.onShow()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(api.calls).toHaveLength(0)
    // A guest is turned away before `loading` is set, so no spinner is left behind.
    expect(m.state.loading).toBe(false)
  })

  it.each([
    [true, { op: 'push', route: '/pages/user/userinfo/userinfo' }],
    [false, { op: 'back', route: '1' }],
  ])('asks to complete personal data on every show (confirm %s)', async (confirm, nav) => {
    const { m, ctx, api } = setup()
    // A standing answer is needed because the page is shown twice and each show sends its own
    // request.
    api.always('get', EP.worker.my, api.ok({ memberUpdate: true }))
    // One answer for each of the two dialogs.
    ctx.fake.ui.answerModal(confirm, confirm)
    await m.onShow()
    await m.onShow()
    expect(ctx.fake.ui.modals).toEqual([
      { title: '完善个人信息', content: '个人信息不完善，前往完善' },
      { title: '完善个人信息', content: '个人信息不完善，前往完善' },
    ])
    // Going back without a step count is logged as route "1". Only the first entry is compared, as
    // the second show adds another.
    expect(ctx.fake.router.log[0]).toEqual(nav)
    expect(m.state.show).toBe(false)
  })

  // A placeholder in `occupation` is a plain string, while a chosen work type is an object with an
  // id and a name, as in the next test.
  it('shows no work-type tag while "选择工种", the count 0 without view_num and the empty sections', async () => {
    const { m, api } = setup()
    api.reply(
      'get',
      EP.worker.my,
      api.ok({ id: 0, name: '王建军', occupation: '选择工种', project: [], skills: [] }),
    )
    await m.onShow()
    // The id 0 does not matter here: `onShow` accepts any object that does not carry
    // `memberUpdate` true.
    expect(m.state.show).toBe(true)
    expect(m.view.occupation.value).toBe('')
    // `Number(undefined)` is NaN, which the view turns into 0.
    expect(m.view.viewNum.value).toBe(0)
    expect(m.view.projects.value).toEqual([])
    expect(m.view.avatar.value).toBe('/static/missing-face.png')
  })

  it('lists two projects and the skills, and reloads on every show', async () => {
    const { m, api } = setup()
    const card = {
      id: 3,
      name: '王建军',
      occupation: { profession_id: 31, occupation: '水电安装' },
      view_num: 12,
      project: [
        { id: 1, content: '办公楼水电' },
        { id: 2, content: '别墅改造' },
      ],
      skills: [{ id: 4, name: '电工证' }],
    }
    api.reply('get', EP.worker.my, api.ok(card))
    // Replies are used up in order: the first show reads 12 views, the second 13. A page that kept
    // its first card would still say 12.
    api.reply('get', EP.worker.my, api.ok({ ...card, view_num: 13 }))
    await m.onShow()
    expect(m.view.occupation.value).toBe('水电安装')
    expect(m.view.projects.value.map((p) => p.id)).toEqual([1, 2])
    expect(m.view.skills.value.map((s) => s.name)).toEqual(['电工证'])
    await m.onShow()
    expect(m.view.viewNum.value).toBe(13)
  })

  it('keeps the page as it was when the request fails', async () => {
    const { m, api } = setup()
    api.reply('get', EP.worker.my, api.fail(500))
    await m.onShow()
    // `onShow` swallows the error and returns before it touches `info` or `show`, so the await
    // above does not throw.
    expect([m.state.show, m.state.info]).toEqual([false, {}])
  })

  type Api = ReturnType<typeof setup>['api']
  it.each([
    ['the card arrives', (api: Api) => api.ok({ id: 3, name: '王建军' }), true],
    ['the request fails', (api: Api) => api.fail(500), false],
    [
      'the personal data is incomplete (behind the dialog)',
      (api: Api) => api.ok({ memberUpdate: true }),
      false,
    ],
  ])('is loading only while the card is asked for: %s', async (_name, answer, shown) => {
    // `seen` samples `loading` at two moments: first while the request is being answered, then
    // when the dialog opens.
    const { m, ctx, api } = setup()
    const seen: boolean[] = []
    api.reply('get', EP.worker.my, () => {
      seen.push(m.state.loading)
      return answer(api)
    })
    // The fake's own function is kept and called from the wrapper, so the dialog still gets its
    // answer.
    const showModal = ctx.platform.ui.showModal
    ctx.platform.ui.showModal = (o) => {
      seen.push(m.state.loading)
      return showModal(o)
    }
    expect(m.state.loading).toBe(false)
    await m.onShow()
    // Only the incomplete case opens a dialog, so `seen[1]` is missing in the others and counts as
    // false. The second value guards the order in `onShow`: `loading` must end before the dialog
    // is awaited, or the spinner would turn behind it.
    expect([seen[0], seen[1] ?? false, m.state.loading, m.state.show]).toEqual([true, false, false, shown])
  })

  it('opens the editor, verification, projects and skills on top', () => {
    const { m, ctx } = setup()
    m.openEditor()
    m.openVerify()
    m.openProject()
    // With an id the route gets `?id=2`; the call without one adds no query, which is how a new
    // entry is opened.
    m.openProject(2)
    m.openSkill()
    m.openSkill(4)
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/user/baseinfo',
      '/pages/user/shimingrenzheng',
      '/pages/worker/project/project',
      '/pages/worker/project/project?id=2',
      '/pages/user/skills',
      '/pages/user/skills?id=4',
    ])
  })
})

describe('my worker card: where the card stands', () => {
  // Columns: case name, status fields, expected label, a part of the expected note, and whether
  // the boost page opens.
  it.each([
    ['unpaid', { status: 0, pay_state: 0 }, '未发布', '20积分', false],
    ['paid, under review', { status: 0, pay_state: 1 }, '审核中', '审核', false],
    ['published', { status: 1, pay_state: 1 }, '已发布', '找活列表', true],
  ])(
    'a card %s reads %s, says what it means, and offers 求职加速 only once published',
    async (_c, card, label, note, boost) => {
      const { m, api, ctx } = setup()
      api.always('get', EP.worker.my, api.ok({ id: 31, member_id: 9, name: '王建军', ...card }))
      await m.onShow()
      expect(m.view.cardState.value?.label).toBe(label)
      expect(m.view.cardState.value?.note).toContain(note)
      m.openBoost()
      // `openBoost` compares the label with 已发布 and does nothing otherwise. The id passed on is
      // the card's 31, not the member's 9.
      expect(ctx.fake.router.log).toEqual(
        boost ? [{ op: 'push', route: '/pages/user/qiuzhijiasu?id=31' }] : [],
      )
    },
  )

  it('shows no state before the card has arrived', () => {
    const { m } = setup()
    // `cardState` stays null until `show` is set, so an empty `info` is not read as an unpaid
    // card.
    expect(m.view.cardState.value).toBeNull()
  })
})
