/*
 * Runs the crew leader's home and the co-worker lookup against a fake context, and the attendance
 * sheet as a plain function over hand-made marks. The two screens share one signed-in fixture
 * whose book list mixes crews he leads, a crew he only works in and a personal book, so each
 * screen has something to leave out. Expected lists are compared in order, so the order of books
 * and members matters too.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { coworkerLookup, matching } from './coworker-lookup'
import { attendanceSheet } from './crew-attendance'
import { createdDay, crewLeader } from './crew-leader'
import type { WorkMark } from './work-calendar'

function signedIn(route: string) {
  const ctx = createFakeContext({ route })
  // Without a login onShow loads nothing and the crew list would stay empty.
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  ctx.fake.api.always(
    'get',
    EP.project.index,
    ctx.fake.api.ok([
      { id: 3, title: '幸福里', type: 2, role: 'foreman', status: 'open', created_at: 1711300000 },
      { id: 4, title: '城东', type: 2, role: 'foreman', status: 'open' },
      { id: 5, title: '别人的', type: 2, role: 'worker', status: 'open' },
      { id: 6, title: '自己的', type: 1, role: 'foreman' },
    ]),
  )
  // Both led crews get the same members and differ only in the total owed, which is what separates
  // them under the filters. 李小五 has left_at set, so he is not counted in a crew's size.
  ctx.fake.api.always('get', EP.crew.members, (call) =>
    ctx.fake.api.ok({
      members: [
        { member_id: 1, name: '老王', role: 'foreman' },
        { member_id: 7, name: '李四', role: 'worker', days: '2', owed: '0.00' },
        { member_id: 8, name: '李小五', role: 'worker', left_at: 5, days: '1', owed: '100.00' },
      ],
      totals: { owed: String(call.params!.account_id) === '3' ? '100.00' : '0.00' },
    }),
  )
  return ctx
}

describe('crew leader home', () => {
  it('lists the crews he leads with their size and what is owed; the filters pick by owed', async () => {
    const ctx = signedIn('pages/worker/banzuzhang')
    const m = crewLeader(ctx)
    await m.onShow()
    expect(m.state.crews.map((c) => [c.title, c.size, c.owed])).toEqual([
      ['幸福里', 2, '100.00'],
      ['城东', 2, '0.00'],
    ])
    // Section 2 sets the filter to owed; toggleSettled then goes straight to settled, where "0.00"
    // counts as settled because it is not null.
    m.openSection(2)
    expect(m.shown().map((c) => c.title)).toEqual(['幸福里'])
    m.toggleSettled()
    expect(m.shown().map((c) => c.title)).toEqual(['城东'])
    // This moment is 17:06 UTC on 24 March; the eight hours added for China time carry it into the
    // 25th.
    expect(createdDay(1711300000)).toBe('03月25日')
  })

  it('"新建项目" makes a crew book (kind 2) under the journal’s name rules', async () => {
    const ctx = signedIn('pages/worker/banzuzhang')
    const m = crewLeader(ctx)
    m.openCreate()
    // A blank name is stopped before any request, so the first recorded create call below is the
    // one with the real name.
    m.state.project = '   '
    await m.createCrew()
    expect(ctx.fake.toasts).toEqual(['请输入记工本名称'])
    m.state.project = '城西瓦工班'
    ctx.fake.api.reply('post', EP.project.create, ctx.fake.api.ok({ id: 9 }))
    await m.createCrew()
    expect(ctx.fake.api.callsTo(EP.project.create)[0]!.params).toEqual({ title: '城西瓦工班', type: 2 })
    expect(m.state.showCreate).toBe(false)
  })
})

describe('co-worker lookup', () => {
  it('finds co-workers of his crews by name, himself left out', async () => {
    const ctx = signedIn('pages/worker/gongyouchaxun')
    const m = coworkerLookup(ctx)
    await m.onLoad()
    m.state.words = ' 李 '
    m.search()
    expect(m.state.results.map((c) => `${c.book_title}:${c.name}`)).toEqual([
      '幸福里:李四',
      '幸福里:李小五',
      '城东:李四',
      '城东:李小五',
      '别人的:李四',
      '别人的:李小五',
    ])
    // 老王 has member id 1, the same as the signed-in member, so he is missing from the loaded list
    // itself.
    expect(matching(m.state.coworkers, '老王')).toEqual([])
    m.open(m.state.results[0]!)
    expect(ctx.fake.router.log[0]!.route).toBe('/pages/user/team/detail?pid=3&member_id=7')
  })
})

describe('attendance sheet', () => {
  const item = (worker_name: string, account_type_name: string, kind = 'hourly') => ({
    id: 1,
    kind,
    kind_name: kind === 'hourly' ? '点工' : kind === 'contract' ? '包工' : '借支',
    account_type_name,
    note: '',
    confirm_status: '' as const,
    worker_name,
  })
  it('counts whole, half and night days per worker and leaves money records out', () => {
    const marks: WorkMark[] = [
      { date: '2024-05-01', items: [item('李四', '1个工'), item('王五', '半个工', 'contract')] },
      { date: '2024-05-02', items: [item('李四', '夜工'), item('李四', '', 'advance')] },
      { date: '2024-05-03', items: [item('李四', '休息')] },
      { date: '2024-06-01', items: [item('李四', '1个工')] },
    ]
    // 李四 totals 1 for the whole day, 1 for the night and 0 for rest; the advance and the June mark
    // add nothing.
    expect(attendanceSheet(marks, '2024-05')).toEqual([
      { name: '李四', kinds: '点工', total: 2, cells: { 1: '1', 2: '夜', 3: '休' } },
      { name: '王五', kinds: '包工', total: 0.5, cells: { 1: '½' } },
    ])
  })
})
