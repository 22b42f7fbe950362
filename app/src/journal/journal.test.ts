/*
 * Drives the journal tab's model through a fake context and checks what a user would notice: the
 * book list, the dialog flags, toasts, routes and the requests sent. Replies are set up before the
 * call that uses them, and queued ones are answered in order. Most tests start signed in, because
 * both loading the list and opening the dialog depend on the session; one test covers the guest.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { journal, kindLabel } from './journal'

function signedIn() {
  const ctx = createFakeContext({ route: 'pages/journal/journal' })
  ctx.session.login({ access_token: 'tok', member: { id: 7 } as Member })
  return ctx
}

const books = [
  { id: 3, title: '外墙', type: 2 },
  { id: 1, title: '自家', type: 1 },
]

describe('journal tab', () => {
  it('reloads the books on every show and replaces the list', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    ctx.fake.api.reply('get', EP.project.index, ctx.fake.api.ok(books))
    ctx.fake.api.reply('get', EP.project.index, ctx.fake.api.ok([books[1]]))
    await m.onShow()
    expect(m.state.list.map((b) => b.id)).toEqual([3, 1])
    await m.onShow()
    expect(m.state.list.map((b) => b.id)).toEqual([1])
  })

  it('keeps the list when the request fails', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    ctx.fake.api.reply('get', EP.project.index, ctx.fake.api.ok(books))
    // The first load fills the list and the second is refused; getList assigns only after a
    // successful answer, so both books must survive.
    ctx.fake.api.reply('get', EP.project.index, ctx.fake.api.fail(500))
    await m.onShow()
    await m.onShow()
    expect(m.state.list).toHaveLength(2)
  })

  // kindLabel compares after Number(), so the text '1' counts as personal, while undefined becomes
  // NaN and falls to the crew label.
  it.each([
    [1, '个人'],
    [2, '班组'],
    [0, '班组'],
    [undefined, '班组'],
    ['1', '个人'],
  ])('labels kind %j as %s', (type, label) => expect(kindLabel(type)).toBe(label))

  it.each([
    ['', '请输入记工本名称'],
    ['   ', '请输入记工本名称'],
    ['\u3000\t', '请输入记工本名称'],
    ['工'.repeat(31), '记工本名称不能超过30字'],
  ])("refuses the name %j with the server's words and sends nothing", async (name, notice) => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.openCreate()
    m.state.project = name
    await m.save()
    expect(ctx.fake.toasts).toEqual([notice])
    expect(ctx.fake.api.callsTo(EP.project.create)).toHaveLength(0)
    expect(m.state.dialog).toBe(true)
    expect(m.state.project).toBe(name)
  })

  it('sends a name with blanks around it as typed, and one of 30 characters', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    ctx.fake.api.always('post', EP.project.create, ctx.fake.api.ok({ id: 9 }))
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([]))
    // Trimming serves only the check: the title goes out exactly as typed, blanks included. Thirty
    // characters pass because the limit refuses only longer names. A successful save closes the
    // dialog, hence the reopening on each round.
    for (const name of [' 幸福里 ', '工'.repeat(30)]) {
      m.openCreate()
      m.state.project = name
      await m.save()
    }
    expect(ctx.fake.api.callsTo(EP.project.create).map((c) => c.params!.title)).toEqual([
      ' 幸福里 ',
      '工'.repeat(30),
    ])
  })

  it('creates a personal book from the tile: "1" as text, success notice, dialog closed, list reloaded, name kept', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.openCreate()
    m.state.project = '幸福里'
    // The create answer carries no book, so the new entry with id 5 can reach the list only
    // through the reload that follows.
    ctx.fake.api.reply('post', EP.project.create, ctx.fake.api.ok(null))
    ctx.fake.api.reply(
      'get',
      EP.project.index,
      ctx.fake.api.ok([{ id: 5, title: '幸福里', type: 1 }, ...books]),
    )
    await m.save()
    expect(ctx.fake.api.callsTo(EP.project.create)[0].params).toEqual({ title: '幸福里', type: '1' })
    expect(ctx.fake.ui.toasts).toEqual([{ title: '新建成功', icon: 'success' }])
    expect(m.state.dialog).toBe(false)
    expect(m.state.list[0].id).toBe(5)
    // openCreate sets the kind and the flags but does not clear project, so the last name is still
    // there.
    m.openCreate()
    expect(m.state.project).toBe('幸福里')
  })

  it('offers the crew kind through the chooser of "新建记工本": the number 2', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.newbook()
    expect(m.state.show).toBe(true)
    // chooseKind goes through openCreate, which closes the chooser and opens the dialog in one
    // step; the kind stays a number here, unlike the personal '1'.
    m.chooseKind(2)
    expect(m.state).toMatchObject({ show: false, dialog: true, type: 2 })
    m.state.project = '木工班'
    ctx.fake.api.reply('post', EP.project.create, ctx.fake.api.ok(null))
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([]))
    await m.save()
    expect(ctx.fake.api.callsTo(EP.project.create)[0].params).toEqual({ title: '木工班', type: 2 })
  })

  it('leaves the dialog open with the name when the create request fails, and sends once per tap', async () => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.openCreate()
    m.state.project = 'x'
    let answer: (v: unknown) => void = () => {}
    // The reply is a promise held open through answer, which keeps the first save in flight while
    // the second tap happens.
    ctx.fake.api.reply('post', EP.project.create, () => new Promise((r) => (answer = r)) as never)
    const first = m.save()
    // The first save has already set saving before it waits for the request, so this one returns
    // without posting.
    void m.save()
    expect(ctx.fake.api.callsTo(EP.project.create)).toHaveLength(1)
    answer(ctx.fake.api.fail(500))
    await first.catch(() => {})
    ctx.fake.api.reply('post', EP.project.create, ctx.fake.api.fail(500))
    // This further attempt needs saving to have been reset after the first failure; the name and
    // the open dialog must outlast both failures.
    await m.save()
    expect(m.state).toMatchObject({ dialog: true, project: 'x', saving: false })
  })

  it('opens the calendars with the book id and the tiles without a query', () => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.goAccount(books[0])
    m.goWork(books[0])
    // Shares its route with goAccount; the missing pid is the only difference between the two
    // addresses.
    m.goIncome()
    m.goClock()
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/worker/jizhang/rili?pid=3',
      '/pages/worker/jigong/rili?pid=3',
      '/pages/worker/jizhang/rili',
      '/pages/user/clock/index',
    ])
    expect(ctx.fake.router.log.every((l) => l.op === 'push')).toBe(true)
  })

  it('asks a guest to sign in instead of requesting or creating', async () => {
    const ctx = createFakeContext({ route: 'pages/journal/journal' })
    const m = journal(ctx)
    await m.onShow()
    await flush()
    expect(ctx.fake.api.calls).toHaveLength(0)
    expect(m.state.hasLogin).toBe(false)
    m.openCreate()
    expect(m.state.dialog).toBe(false)
    // onShow merely empties the list for a guest, so the single trip to sign-in comes from
    // openCreate.
    expect(ctx.fake.backToLogin).toBe(1)
  })

  it('an invitation link opening the tab hands its token to the join screen', () => {
    const ctx = signedIn()
    const m = journal(ctx)
    m.onLoad({})
    // The plus must be escaped as %2B, since form-style query parsing would turn a bare one into a
    // blank. The empty query before it pushes nothing, which is why the log holds one entry.
    m.onLoad({ invite: 'a+b' })
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/journal/join?token=a%2Bb' }])
  })
})
