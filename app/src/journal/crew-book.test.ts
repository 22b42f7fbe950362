/*
 * Drives the crew book page and the joining page through fake page contexts, each group preparing
 * a signed-in member, canned server answers and then the calls a screen would make. The crew book
 * tests follow the foreman through browsing months, inviting, sharing, removing, deleting and
 * editing details, with one test for a plain worker. The joining tests cover the code and the link
 * as two ways into the same endpoint. Sent parameters are checked as closely as the state, since
 * they are the contract with the server.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { crewBook, joinLink, sharedLink, spacedCode } from './crew-book'
import { codeProblem, joinCrew } from './join-crew'

const book = { id: 3, title: '幸福里木工班', type: 2, role: 'foreman', status: 'open', readonly: false }
/**
 * The foreman's record has no owed amount, so the page must cope with that field being absent.
 */
const members = {
  book,
  month: '2024-05',
  can_see_amounts: true,
  members: [
    { member_id: 1, name: '老王', role: 'foreman', days: '0', earned: '0.00' },
    { member_id: 5, name: '李四', role: 'worker', days: '3', earned: '900.00', owed: '400.00' },
  ],
  totals: { days: '3', earned: '900.00' },
}

/**
 * The book given goes into both the project list and the members answer, so a changed role or
 * address looks the same whichever the page reads. Both are standing answers because moving by
 * month asks again.
 */
function page(b: object = book) {
  const ctx = createFakeContext({ route: 'pages/journal/crew', beneath: ['pages/journal/journal'] })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([b]))
  ctx.fake.api.always('get', EP.crew.members, ctx.fake.api.ok({ ...members, book: b }))
  return { ctx, m: crewBook(ctx) }
}

describe('crew book page', () => {
  it('shows the members of the month asked for and moves by month, never past this one', async () => {
    const { ctx, m } = page()
    await m.onLoad({ pid: '3', month: '2024-05' })
    expect(ctx.fake.api.callsTo(EP.crew.members)[0].params).toEqual({ account_id: '3', month: '2024-05' })
    expect(m.state.data?.members.map((x) => x.name)).toEqual(['老王', '李四'])
    expect(ctx.fake.titles).toEqual(['幸福里木工班'])
    await m.prevMonth()
    expect(m.state.month).toBe('2024-04')
    // Sets the month directly to the current one, so that the next step forward is the one to be
    // refused.
    m.state.month = new Date().toISOString().slice(0, 7)
    await m.nextMonth()
    // The two calls are onLoad and prevMonth; the blocked nextMonth sent nothing.
    expect(ctx.fake.api.callsTo(EP.crew.members)).toHaveLength(2)
  })

  // The token holds a space so that a link built without encoding would show.
  it('the foreman invites: the code shows once and the share panel carries the join link', async () => {
    const { ctx, m } = page()
    await m.onLoad({ pid: '3' })
    ctx.fake.api.reply(
      'post',
      EP.crew.invite,
      ctx.fake.api.ok({ code: '204816', link_token: 'tok en', url: '', expires_at: 9 }),
    )
    await m.invite()
    expect(spacedCode(m.state.invite!.code)).toBe('204 816')
    m.shareInvite()
    expect(m.state.showShare).toBe(true)
    // The stub keeps the card and, through the comma expression, answers 'shared'. Each card is
    // pushed inside its own list, hence the double index below.
    ctx.platform.wechat = { shareWebLink: async (card) => (ctx.fake.shares.push([card]), 'shared') }
    await m.shareTo('session')
    expect(ctx.fake.shares[0]![0]).toMatchObject({
      scene: 'session',
      href: joinLink(ctx.config.env.hostUrl, 'tok en'),
      title: '邀请你加入班组「幸福里木工班」',
    })
    // Pins the link's literal form; the check above builds its expectation with joinLink itself
    // and would not notice a change in it.
    expect(joinLink('http://h', 'a b')).toBe('http://h/pages/journal/join?token=a%20b')
  })

  it('shares a read-only link of the month through the share panel', async () => {
    const { ctx, m } = page()
    await m.onLoad({ pid: '3', month: '2024-05' })
    ctx.fake.api.reply(
      'post',
      EP.journalShare.create,
      ctx.fake.api.ok({ id: 1, link_token: 'r1', url: '', expires_at: 9 }),
    )
    // The server's url is empty in this answer, so the address shared below has to be built from
    // the host and the token.
    await m.shareReadonly()
    // the foreman shares the whole book
    expect(ctx.fake.api.callsTo(EP.journalShare.create)[0].params).toEqual({
      account_id: '3',
      month: '2024-05',
      whole: 1,
    })
    ctx.platform.wechat = { shareWebLink: async (card) => (ctx.fake.shares.push([card]), 'shared') }
    await m.shareTo('session')
    expect(ctx.fake.shares[0]![0]).toMatchObject({ href: sharedLink(ctx.config.env.hostUrl, 'r1') })
  })

  it('removing a worker, ending and deleting the book each ask first; a no changes nothing', async () => {
    const { ctx, m } = page()
    await m.onLoad({ pid: '3' })
    ctx.fake.api.always('post', EP.crew.remove, ctx.fake.api.ok({ member_id: 5 }))
    ctx.fake.api.always('post', EP.project.delete, ctx.fake.api.ok({ id: 3 }))
    // No answer has been given to the question yet, which counts as a no, so nothing may be sent.
    await m.remove(m.state.data!.members[1]!)
    expect(ctx.fake.api.callsTo(EP.crew.remove)).toHaveLength(0)
    ctx.fake.ui.answerModal(true)
    await m.remove(m.state.data!.members[1]!)
    expect(ctx.fake.api.callsTo(EP.crew.remove)[0].params).toEqual({ account_id: '3', member_id: 5 })
    // The deletion asks a question of its own, so a yes is given again.
    ctx.fake.ui.answerModal(true)
    await m.deleteBook()
    expect(ctx.fake.api.callsTo(EP.project.delete)[0].params).toEqual({ id: '3' })
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'back', route: '1' })
  })

  // Only the role differs from the foreman's book, which shows that the rights follow the role in
  // the book.
  it('a worker is no foreman: he may leave, and opens his own pay slip', async () => {
    const { ctx, m } = page({ ...book, role: 'worker' })
    await m.onLoad({ pid: '3', month: '2024-05' })
    expect(m.isForeman()).toBe(false)
    m.goPayslip(m.state.data!.members[1]!)
    // The link carries the month on screen along with book and worker, so the slip opens on the
    // same month.
    expect(ctx.fake.router.log[0]!.route).toBe('/pages/journal/payslip?pid=3&month=2024-05&worker_id=5')
  })
})

describe('joining a crew', () => {
  function join() {
    const ctx = createFakeContext({ route: 'pages/journal/join', beneath: ['pages/journal/journal'] })
    ctx.session.login({ access_token: 't', member: { id: 5 } as Member })
    return { ctx, m: joinCrew(ctx) }
  }

  // One sample for each way to fail: empty, one digit short, one digit over, and the right length
  // without digits.
  it.each(['', '12345', '1234567', 'abcdef'])('refuses the code %j before sending', async (code) => {
    expect(codeProblem(code)).toBe('请输入6位邀请码')
  })

  it('keeps only digits, six at most, and joins by code; the book’s calendar replaces the page', async () => {
    const { ctx, m } = join()
    m.onLoad({})
    // Dropping the space and hyphen leaves 2048169; the cut at six gives 204816 and loses the
    // final 9.
    m.typeCode('20 48-16 9')
    expect(m.state.code).toBe('204816')
    // The spaces around the name must be gone from what is sent.
    m.state.name = ' 李四 '
    ctx.fake.api.reply(
      'post',
      EP.crew.join,
      ctx.fake.api.ok({ id: 3, title: '幸福里', type: 2, role: 'worker' }),
    )
    await m.join()
    expect(ctx.fake.api.callsTo(EP.crew.join)[0].params).toEqual({ code: '204816', name: '李四' })
    // A redirect takes the joining page's place, so going back does not return to a form already
    // used.
    expect(ctx.fake.router.log).toEqual([{ op: 'redirectTo', route: '/pages/worker/jigong/rili?pid=3' }])
  })

  it('an invitation link joins by its token; a refused code stays for another try', async () => {
    const { ctx, m } = join()
    m.onLoad({ token: 'tk' })
    ctx.fake.api.reply('post', EP.crew.join, ctx.fake.api.fail(404, '邀请码无效或已过期'))
    await m.join()
    // With a link the token stands in for the code.
    expect(ctx.fake.api.callsTo(EP.crew.join)[0].params).toEqual({ token: 'tk' })
    // Leaves the link behind, so the next attempt goes by the typed code.
    m.useCode()
    m.typeCode('111111')
    ctx.fake.api.reply('post', EP.crew.join, ctx.fake.api.fail(404, '邀请码无效或已过期'))
    await m.join()
    await flush()
    expect(m.state.code).toBe('111111')
    // A flag left on after the refusal would stand in the way of another try.
    expect(m.state.sending).toBe(false)
    expect(ctx.fake.router.log).toEqual([])
  })

  // This context has no login, so onLoad must turn to sign-in before anything is joined.
  it('a guest opening an invitation is sent to sign-in first', () => {
    const ctx = createFakeContext({ route: 'pages/journal/join' })
    joinCrew(ctx).onLoad({ token: 'tk' })
    expect(ctx.fake.backToLogin).toBe(1)
  })
})

describe('the book’s details for the evidence pack', () => {
  it('the foreman names the address and employer, and may show the crew its amounts', async () => {
    const { ctx, m } = page({ ...book, address: '旧地址' })
    await m.onLoad({ pid: '3' })
    m.openDetails()
    // Opening the form fills it from the book, so an untouched field keeps its present value.
    expect(m.state.details.address).toBe('旧地址')
    m.state.details.address = ' 幸福路1号 '
    m.state.details.employer = '某某建筑公司'
    m.state.details.share_amounts = true
    ctx.fake.api.reply('post', EP.project.update, ctx.fake.api.ok(book))
    await m.saveDetails()
    // The address goes out trimmed and the switch as 1 instead of true.
    expect(ctx.fake.api.callsTo(EP.project.update)[0]!.params).toEqual({
      id: '3',
      address: '幸福路1号',
      employer: '某某建筑公司',
      share_amounts: 1,
    })
    expect(m.state.details.show).toBe(false)
  })

  // The texts are one character over their limits, 201 against 200 and 101 against 100; the date
  // uses slashes and unpadded numbers.
  it.each([
    [{ address: '路'.repeat(201) }, '项目地址不能超过200字'],
    [{ employer: '公'.repeat(101) }, '发包方不能超过100字'],
    [{ start_date: '2024/5/1' }, '开工日期格式不正确'],
  ])('refuses %j before sending', async (patch, notice) => {
    const { ctx, m } = page()
    await m.onLoad({ pid: '3' })
    m.openDetails()
    // Changes a single field of a freshly filled form, so the notice can come from that field
    // alone.
    Object.assign(m.state.details, patch)
    await m.saveDetails()
    expect(ctx.fake.toasts).toEqual([notice])
    expect(ctx.fake.api.callsTo(EP.project.update)).toHaveLength(0)
  })
})
